// The update panel. Live Android updates need the live-update manager, which this build does not carry:
// the panel then only explains, on the settings page, how this platform gets its updates.
import type { UpdatePanelProps } from '../app/contracts';
import { platformName, type PlatformName } from '../platform';
import './updates.css';

export type UpdateAvailability = 'live' | 'native' | 'browser';

export const STATIC_UPDATE_LINES = {
  native: 'iPhone updates are delivered through TestFlight.',
  browser: 'The web app updates when you reload it. Android in-app updates are available in Alpha 11 and later.',
} as const;

/** True when the Android live-update manager is part of the build; it is not wired in yet. */
export const liveManagerPresent = (): boolean => false;

/** Live only in the Android shell with the manager present; every other shell gets a fixed line. */
export function updateAvailability(platform: PlatformName = platformName(), manager: boolean = liveManagerPresent()): UpdateAvailability {
  if (platform === 'android' && manager) return 'live';
  return platform === 'web' ? 'browser' : 'native';
}

export function UpdatePanel(props: UpdatePanelProps) {
  const availability = updateAvailability();
  // The live Android panel slots in here once the manager is part of the build.
  if (availability === 'live') return null;
  return <StaticUpdatePanel settings={props.settings} line={STATIC_UPDATE_LINES[availability]} />;
}

function StaticUpdatePanel({ settings, line }: { settings: boolean; line: string }) {
  if (!settings) return null;
  return (
    <section className="app-updates" aria-labelledby="app-updates-title">
      <h2 id="app-updates-title">App updates</h2>
      <p className="muted">{line}</p>
    </section>
  );
}
