// Where the cloud backup panel stands while open: its code is fetched on first need only.
import { useEffect, useState, type ComponentType } from 'react';
import type { CloudBackupProps } from './CloudBackup';
import { loadOnce } from './lazy';

type CloudModule = { default: ComponentType<CloudBackupProps> };

/** Loads the cloud backup module once; a failed load is forgotten so the next opening tries again. */
export const loadCloudBackup = loadOnce((): Promise<CloudModule> => import('./CloudBackup'));

export const CLOUD_TEXTS = {
  loading: 'Opening cloud backup…',
  failed: 'Cloud backup could not be opened. Check your connection and try again.',
} as const;

/**
 * Shows the panel, the failure with a retry, or the loading line. The load function is an effect
 * dependency, so a caller that passes its own must keep it the same between renders, or each
 * render would start another load.
 */
export function CloudSlot({ refresh, close, store, load = loadCloudBackup }: CloudBackupProps & { load?: () => Promise<CloudModule> }) {
  const [panel, setPanel] = useState<ComponentType<CloudBackupProps> | null>(null);
  const [failed, setFailed] = useState(false);
  // Only a trigger: raising it runs the effect again, and that calls load once more.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. After unmounting or a retry, an older load still settles
    // but changes nothing.
    let current = true;
    setFailed(false);
    // The component is wrapped in a function because a React setter calls a bare function as an
    // updater.
    load().then(
      (mod) => current && setPanel(() => mod.default),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [load, attempt]);

  if (panel) {
    const Panel = panel;
    return <Panel refresh={refresh} close={close} store={store} />;
  }
  if (failed) {
    return (
      <div className="cloud-slot">
        <p role="alert">{CLOUD_TEXTS.failed}</p>
        <div className="backup-row">
          <button type="button" className="secondary" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
          <button type="button" className="text-button" onClick={close}>
            Close cloud backup
          </button>
        </div>
      </div>
    );
  }
  return (
    <p className="cloud-slot muted" role="status">
      {CLOUD_TEXTS.loading}
    </p>
  );
}
