// The cloud backup panel as this build carries it: the backend client is not part of it yet.
import { backendConfigured } from '../settings';

export interface CloudBackupProps {
  refresh: () => Promise<void>;
  close: () => void;
}

export default function CloudBackup({ close }: CloudBackupProps) {
  const configured = backendConfigured();
  return (
    <section className="cloud-backup" aria-labelledby="cloud-backup-title">
      <h3 id="cloud-backup-title">Cloud backup</h3>
      <p>
        {configured
          ? 'Cloud backup is not available in this build yet. Your collection stays on this device; use Export file to keep a separate copy.'
          : 'Cloud backup is not configured in this build.'}
      </p>
      <button type="button" className="secondary" onClick={close}>
        Close
      </button>
    </section>
  );
}
