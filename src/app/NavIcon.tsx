/*
 * Draws one decorative SVG per page by looking the page up in a table of shapes. The shared `svg`
 * element sets stroke and fill, and the shapes inherit them, so a new entry needs only its
 * geometry on a 24 by 24 grid.
 */
import type { ReactNode } from 'react';
import type { Page } from './contracts';

/** A 23 px line icon for a page, drawn in the current text colour. */
export function NavIcon({ page }: { page: Page }) {
  // Hidden from assistive technology, so the control around it must carry the name.
  return (
    <svg
      className="nav-icon"
      width="23"
      height="23"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[page]}
    </svg>
  );
}

/**
 * Read only when the component renders, so it may stand below it. The `Record` type makes a page
 * without an icon a compile error.
 */
const ICONS: Record<Page, ReactNode> = {
  collection: (
    <>
      <rect x="3.5" y="3" width="7" height="10" rx="1.6" />
      <rect x="13.5" y="3" width="7" height="10" rx="1.6" />
      <rect x="3.5" y="15.5" width="7" height="5.5" rx="1.6" />
      <rect x="13.5" y="15.5" width="7" height="5.5" rx="1.6" />
    </>
  ),
  research: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5" />
    </>
  ),
  scan: (
    <>
      <path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3" />
      <path d="M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3" />
      <path d="M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3" />
      <path d="M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M12 8.5v7M8.5 12h7" />
    </>
  ),
  insights: (
    <>
      <path d="M6 20v-7" />
      <path d="M12 20V5" />
      <path d="M18 20v-10" />
    </>
  ),
  backups: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20.5c.9-3.9 3.9-6 7.5-6s6.6 2.1 7.5 6" />
    </>
  ),
};
