// The update panel: live on Android (and in builds that use the browser's stand-in manager), where it
// confirms the start, checks once, offers the download and restarts into it only while nothing is in
// progress; elsewhere it only explains, on the settings page, how this platform gets its updates.
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchLimited, liveUpdateManager, pageHidden, platformName, type LiveUpdateManager, type PlatformName } from '../platform';
import { settings as appSettings } from '../settings';
import { MAX_ENVELOPE_BYTES, classifyUpdate, runningRelease, updateBaseUrl, verifyUpdateInfo, type UpdateInfo } from './updateInfo';
import './updates.css';

/** What the shell hands to the panel, read afresh at every drawing. */
export interface UpdatePanelProps {
  /** The collection has loaded successfully at least once in this run. */
  healthy: boolean;
  /** The settings page is shown: the full panel instead of the banner. */
  settings: boolean;
  /** Work is in progress: no banner outside settings, no restart. */
  blocked: boolean;
}

export type UpdateAvailability = 'live' | 'native' | 'browser';

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'applying' | 'apk' | 'blocked' | 'error';

export const STATIC_UPDATE_LINES = {
  native: 'iPhone updates are delivered through TestFlight.',
  browser: 'The web app updates when you reload it. Android in-app updates are available in Alpha 11 and later.',
} as const;

export const UPDATE_TEXT = {
  initFailed: 'Could not initialize updates. Close and reopen the app.',
  checkFailed: 'Could not check for updates. Your installed app still works offline. Try again later.',
  blocked: 'A previous update could not start. This version is safe to keep using.',
  downloadFailed: 'Download could not be completed or verified. Your current app is unchanged. Try again.',
  returnToApp: 'Update downloaded. Return to the app to restart safely.',
  rolledBack: 'The last update didn’t start correctly. Your bundled app was restored; your collection was kept.',
  current: 'You’re up to date.',
  explanation: 'Updates download only changed files. Applying restarts the app and keeps your saved collection. Native camera or permission changes may still need a new APK.',
  hint: 'Finish your scan, edit, or backup first.',
} as const;

export const CHECK_TIMEOUT_MS = 12000;

/** The manager of this run, made once: the panel lives for the whole run. */
let sharedManager: LiveUpdateManager | null | undefined;
function runManager(): LiveUpdateManager | null {
  // Made once, also when there is none (null): a plain build's clean-up runs once per run.
  if (sharedManager === undefined) {
    sharedManager = liveUpdateManager({ webUpdater: appSettings.updater === 'web', nativeVersionCode: runningRelease.maxNative, stallMs: appSettings.updateStallMs });
  }
  return sharedManager;
}

/** Live only where a live-update manager exists; every other shell gets a fixed line. */
export function updateAvailability(platform: PlatformName = platformName(), manager: boolean = runManager() !== null): UpdateAvailability {
  if (manager && platform !== 'ios') return 'live';
  return platform === 'web' ? 'browser' : 'native';
}

/**
 * Chooses the bundle for the next start, asks the safety test once more, and restarts. Work started or
 * the app sent away in between leaves the choice cleared and the running bundle in place.
 */
export async function applyUpdateSafely(manager: LiveUpdateManager, bundleId: string, isSafe: () => boolean): Promise<void> {
  await manager.setNext(bundleId);
  if (!isSafe()) {
    await manager.setNext(null);
    throw new Error(UPDATE_TEXT.returnToApp);
  }
  try {
    await manager.reload();
  } catch (e) {
    await manager.setNext(null).catch(() => undefined);
    throw new Error(e instanceof Error ? e.message : String(e));
  }
}

/** Download progress in whole percent, halves up, at most 100. Multiplying first keeps 23 of 40 at exactly 57.5. */
export const progressPercent = (downloaded: number, total: number) => Math.min(100, Math.round((downloaded * 100) / total));

export interface UpdatePanelOptions {
  /** Defaults to this platform's manager. */
  manager?: LiveUpdateManager | null;
  /** Defaults to the signing key setting. */
  publicKey?: string;
}

export function UpdatePanel(props: UpdatePanelProps & UpdatePanelOptions) {
  const manager = props.manager === undefined ? runManager() : props.manager;
  const availability = updateAvailability(platformName(), manager !== null);
  if (availability === 'live' && manager) return <LiveUpdatePanel {...props} manager={manager} publicKey={props.publicKey ?? appSettings.updatePublicKey} />;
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

const BANNER_STATES: readonly UpdateStatus[] = ['available', 'downloaded', 'downloading', 'applying'];
const NO_CHECK_BUTTON: readonly UpdateStatus[] = ['downloading', 'downloaded', 'applying', 'checking'];

function LiveUpdatePanel({ healthy, blocked, settings, manager, publicKey }: UpdatePanelProps & { manager: LiveUpdateManager; publicKey: string }) {
  const [status, setStatus] = useState<UpdateStatus>('idle');
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [message, setMessage] = useState('');
  const [percent, setPercent] = useState<number | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [rolledBack, setRolledBack] = useState(false);
  const busy = useRef(false);
  const started = useRef(false);
  const updateRef = useRef<UpdateInfo | null>(null);
  // Refreshed at every drawing: the restart step reads the latest value, never an earlier copy.
  const safe = useRef(false);
  safe.current = healthy && !blocked;

  const checkForUpdates = useCallback(
    async (silent: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setStatus('checking');
      setMessage('');
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('The update check took too long.')), CHECK_TIMEOUT_MS);
      try {
        // The whole check is bounded by the time limit; a stall ends it no sooner than that.
        const bytes = await fetchLimited(`${updateBaseUrl}/android.json`, { maxBytes: MAX_ENVELOPE_BYTES, stallMs: CHECK_TIMEOUT_MS, signal: abort.signal });
        const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
        clearTimeout(timer);
        const info = await verifyUpdateInfo(body, publicKey);
        const [code, refused] = await Promise.all([manager.nativeVersionCode(), manager.blockedBundles()]);
        const native = Number(code);
        // A code that is no whole number lies in no native range: comparing it would pass every range.
        if (!Number.isSafeInteger(native)) throw new Error('The installed app gave no version code.');
        const kind = classifyUpdate(info, runningRelease, native, refused);
        updateRef.current = info;
        setUpdate(info);
        setStatus(kind);
        setDismissed(false);
        if (kind === 'blocked') setMessage(UPDATE_TEXT.blocked);
      } catch {
        setStatus('error');
        setMessage(silent ? '' : UPDATE_TEXT.checkFailed);
      } finally {
        clearTimeout(timer);
        busy.current = false;
      }
    },
    [manager, publicKey],
  );

  const downloadUpdate = useCallback(async () => {
    const info = updateRef.current;
    if (busy.current || !info) return;
    busy.current = true;
    setStatus('downloading');
    setPercent(null);
    setMessage('');
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = await manager.onProgress((e) => {
        if (e.bundleId === info.bundleId && e.total > 0) setPercent(progressPercent(e.downloaded, e.total));
      });
      const downloaded = await manager.downloadedBundles();
      if (!downloaded.includes(info.bundleId)) {
        // The signed information names the checksum of the file list, so the whole chain is signed.
        const checksum = typeof info.manifestChecksum === 'string' ? info.manifestChecksum : '';
        await manager.download({ bundleId: info.bundleId, artifact: 'manifest', url: `${updateBaseUrl}/bundles/${info.bundleId}`, checksum });
      }
      setStatus('downloaded');
    } catch {
      setStatus('available');
      setMessage(UPDATE_TEXT.downloadFailed);
    } finally {
      busy.current = false;
      unsubscribe?.();
    }
  }, [manager]);

  const restartAndApply = useCallback(async () => {
    const info = updateRef.current;
    if (busy.current || !info || !safe.current || pageHidden()) return;
    busy.current = true;
    setStatus('applying');
    try {
      await applyUpdateSafely(manager, info.bundleId, () => safe.current && !pageHidden());
    } catch (e) {
      setStatus('downloaded');
      setMessage(e instanceof Error ? e.message : String(e));
    } finally {
      busy.current = false;
    }
  }, [manager]);

  useEffect(() => {
    if (!healthy || started.current) return;
    started.current = true;
    manager.confirmStart().then(
      (r) => {
        if (r.rolledBack) setRolledBack(true);
        void checkForUpdates(true);
      },
      () => {
        setStatus('error');
        setMessage(UPDATE_TEXT.initFailed);
      },
    );
  }, [healthy, manager, checkForUpdates]);

  if (!settings && (dismissed || blocked || !BANNER_STATES.includes(status))) return null;

  const heading = status === 'available' ? 'An update is available' : status === 'downloaded' ? 'Your update is ready' : 'App updates';
  return (
    <section className={settings ? 'app-updates' : 'app-updates update-banner'} aria-label="App updates">
      <h2>{heading}</h2>
      {settings && <p className="update-release">Android · Content release {runningRelease.sequence}</p>}
      {rolledBack && <p role="status">{UPDATE_TEXT.rolledBack}</p>}
      {(status === 'available' || status === 'downloaded') && update && <p className="update-notes">{update.notes}</p>}
      {status === 'current' && <p>{UPDATE_TEXT.current}</p>}
      {status === 'apk' && (
        <p>
          This release needs a newer Android app.{' '}
          <a href={`${appSettings.appHost}/download`} target="_blank" rel="noreferrer">
            Download the latest APK
          </a>{' '}
          and install it over this app.
        </p>
      )}
      {message !== '' && <p role="status">{message}</p>}
      {status === 'checking' && <p role="status">Checking for updates…</p>}
      {status === 'downloading' && <p role="status">{percent === null ? 'Downloading changed files…' : `Downloading changed files · ${percent}%`}</p>}
      {status === 'available' && (
        <button type="button" className="primary" onClick={() => void downloadUpdate()}>
          Download update
        </button>
      )}
      {status === 'downloaded' && (
        <button type="button" className="primary" disabled={blocked} onClick={() => void restartAndApply()}>
          Restart &amp; apply
        </button>
      )}
      {status === 'downloaded' && blocked && <p className="update-hint">{UPDATE_TEXT.hint}</p>}
      {settings && !NO_CHECK_BUTTON.includes(status) && (
        <button type="button" className="secondary" onClick={() => void checkForUpdates(false)}>
          Check for updates
        </button>
      )}
      {!settings && status !== 'applying' && (
        <button type="button" className="text-button" onClick={() => setDismissed(true)}>
          Later
        </button>
      )}
      {settings && <p className="muted">{UPDATE_TEXT.explanation}</p>}
      {status === 'applying' && (
        <div className="update-cover" role="alert">
          Applying update…
        </div>
      )}
    </section>
  );
}
