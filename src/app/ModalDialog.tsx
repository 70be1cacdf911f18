import { useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface ModalDialogProps {
  title: string;
  close: () => void;
  busy?: boolean;
  sheet?: boolean;
  /** Kept open but out of sight while a dialog opened from it is in front. */
  hidden?: boolean;
  className?: string;
  children?: ReactNode;
}

const TAB_STOPS = 'button, a[href], input, select, textarea, summary';
/** How far down the handle must be dragged before the sheet closes. */
const DRAG_CLOSE_PX = 65;

// Dialogs can stack (a sale dialog over the card detail); only the top one answers keys.
const openDialogs: object[] = [];

/** What had the focus when a dialog opened, and, when that lay inside another dialog, what opened that one. */
interface Opener {
  element: Element | null;
  outer: Opener | undefined;
}

// Each open dialog box's opener, so that a dialog opened from a dialog that closes at the same moment
// (a save that closes the form and opens the card) can give the focus to what opened the first one.
const openers = new WeakMap<Element, Opener>();

function captureOpener(): Opener {
  const element = document.activeElement;
  const box = element?.closest('[role=dialog]');
  return { element, outer: box ? openers.get(box) : undefined };
}

/** Focuses the nearest opener still on the page; none at all leaves the focus where it is. */
function giveFocusBack(opener: Opener) {
  let at: Opener | undefined = opener;
  while (at && !(at.element instanceof HTMLElement && at.element.isConnected)) at = at.outer;
  const target = at?.element;
  if (!(target instanceof HTMLElement)) return;
  target.focus({ preventScroll: true });
  if (document.activeElement === target) return;
  // Still hidden in this same update (a dialog behind, shown again as this one goes): try once it is drawn,
  // unless something else has taken the focus meanwhile.
  queueMicrotask(() => {
    const now = document.activeElement;
    if (target.isConnected && (now === null || now === document.body)) target.focus({ preventScroll: true });
  });
}

/** Enabled, drawn controls inside `box`, in document order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (el) => !el.matches(':disabled') && el.getClientRects().length > 0,
  );
}

/** Keeps the page behind a dialog still; the returned function gives back the page's own setting. */
export function lockPageScroll(): () => void {
  const body = document.body;
  const overflow = body.style.overflow;
  body.style.overflow = 'hidden';
  return () => {
    body.style.overflow = overflow;
  };
}

/** A dialog's title line with its close button. */
export function ModalHead({ titleId, title, busy, close }: { titleId: string; title: string; busy: boolean; close: () => void }) {
  return (
    <div className="modal-head">
      <h2 id={titleId}>{title}</h2>
      <button type="button" className="modal-close" aria-label="Close" disabled={busy} onClick={() => close()}>
        ×
      </button>
    </div>
  );
}

interface VisibleArea {
  top: number;
  height: number;
}

function readVisibleArea(): VisibleArea {
  const vv = window.visualViewport;
  const height = vv && vv.height > 0 ? vv.height : window.innerHeight;
  return { top: vv ? vv.offsetTop : 0, height };
}

export function ModalDialog({ title, close, busy = false, sheet = false, hidden = false, className, children }: ModalDialogProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  // Captured during the first render, before any child can take the focus.
  const [opener] = useState(captureOpener);
  const [area, setArea] = useState<VisibleArea>(() => ({ top: 0, height: window.innerHeight }));
  const latest = useRef({ busy, close });
  latest.current = { busy, close };
  const dragStart = useRef<number | null>(null);

  useLayoutEffect(() => {
    const token = {};
    openDialogs.push(token);
    const ownBox = boxRef.current;
    if (ownBox) openers.set(ownBox, opener);
    ownBox?.focus({ preventScroll: true });
    const unlockScroll = lockPageScroll();

    const onKey = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token) return;
      const box = boxRef.current;
      if (!box) return;
      if (event.key === 'Escape') {
        if (!latest.current.busy) {
          event.preventDefault();
          latest.current.close();
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(box);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (event.shiftKey && (active === first || active === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || active === box)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);

    return () => {
      const at = openDialogs.indexOf(token);
      if (at >= 0) openDialogs.splice(at, 1);
      document.removeEventListener('keydown', onKey);
      unlockScroll();
      giveFocusBack(opener);
    };
    // Opening and closing happen once per dialog; the key handler reads the newest props through `latest`.
  }, []);

  useEffect(() => {
    const update = () => setArea(readVisibleArea());
    update();
    const vv = window.visualViewport;
    if (!vv) return;
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety; a synthetic or already-released pointer cannot be captured.
    }
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    dragStart.current = null;
    if (start !== null && event.clientY - start > DRAG_CLOSE_PX && !latest.current.busy) latest.current.close();
  };
  const onHandleCancel = () => {
    dragStart.current = null;
  };

  const boxClass = ['modal', sheet ? 'modal-sheet' : 'modal-centred', className].filter(Boolean).join(' ');

  return createPortal(
    <div className={sheet ? 'modal-shade modal-shade-sheet' : 'modal-shade'} style={{ top: area.top, height: area.height }} hidden={hidden}>
      <div ref={boxRef} className={boxClass} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        {sheet && (
          <div
            className="modal-handle"
            aria-hidden="true"
            data-testid="sheet-handle"
            onPointerDown={onHandleDown}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleCancel}
          >
            <span />
          </div>
        )}
        <ModalHead titleId={titleId} title={title} busy={busy} close={close} />
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
