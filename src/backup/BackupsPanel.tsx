// The "Backups & data" page: export, import, wipe, and the place of the optional cloud backup.
import { useState, type ChangeEvent } from 'react';
import type { BackupsPanelProps } from './types';
import { cacheFiles, downloadFile, isNativePlatform, shareSheet } from '../platform';
import { settings } from '../settings';
import { BACKUP_TEXTS, exportBackup, importBackupFile, saveBackupFile, wipeDevice, type SaveFileDeps } from './actions';
import { CloudSlot } from './CloudSlot';
import { RescueRow, readableForExport, saveStoredData } from './rescue';
import './backups.css';

const onSite = (host: string, path: string) => new URL(path, host).href;

/** The legacy edition: on a phone it lives on the app's web host, on the web beside this page. */
export const legacyLink = (native: boolean) => (native ? onSite(settings.appHost, '/legacy/') : '/legacy/');
export const cloudDemoLink = () => onSite(settings.siteHost, '/cloud-demo/');
export const privacyLink = () => onSite(settings.siteHost, '/privacy.html');

const STORAGE_NOTE = {
  native:
    'The iPhone app stores cards and photos in its private files, independently of Safari. Deleting the app or losing the phone can lose your collection. Keep an exported backup.',
  web: 'This web demo stores cards and photos in this browser. Clearing site data or using another browser will not preserve this collection. Keep an exported backup.',
} as const;

/** Where a backup file goes: the share sheet on a phone, a download elsewhere. */
export function platformSaveDeps(native: boolean): SaveFileDeps {
  return { native, files: cacheFiles, sheet: shareSheet, download: downloadFile };
}

export function LegacyLinkLine({ native }: { native: boolean }) {
  return (
    <p>
      <a href={legacyLink(native)} target="_blank" rel="noopener noreferrer">
        Open the original browser collection to export a backup ↗
      </a>
    </p>
  );
}

export function PrivacyLine() {
  return (
    <p>
      <a href={privacyLink()} target="_blank" rel="noopener noreferrer">
        Privacy and data policy ↗
      </a>
    </p>
  );
}

/** The export button and the backup file picker; `onFile` gets the chosen file, or null for none. */
export function TransferRow({ exportLabel, busy, onExport, onFile }: { exportLabel: string; busy: boolean; onExport: () => void; onFile: (file: File | null) => void }) {
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0] ?? null;
    // Cleared at once so that choosing the same file again fires another change.
    input.value = '';
    onFile(file);
  };
  return (
    <div className="backup-row">
      <button type="button" className="primary" onClick={onExport} disabled={busy}>
        {exportLabel}
      </button>
      <label className={`secondary file-button${busy ? ' disabled' : ''}`}>
        Import backup
        <input type="file" accept=".json,application/json" onChange={onChange} disabled={busy} />
      </label>
    </div>
  );
}

export function BackupsPanel({ actions, cards, busy, scannerBusy, loading, deselect, cloudOpen, openCloud, closeCloud }: BackupsPanelProps) {
  const native = isNativePlatform();
  // The last export found the stored collection unreadable: offer to save it as it is.
  const [unreadable, setUnreadable] = useState(false);

  const onExport = () =>
    void actions.runBusy(async () => {
      await readableForExport(() => actions.store.load(), setUnreadable);
      await exportBackup(cards, {
        resolvePhoto: (path) => actions.store.resolvePhoto(path),
        save: (text, name) => saveBackupFile(text, name, platformSaveDeps(native)),
        setNotice: actions.setNotice,
      });
    });

  const onRescue = () =>
    void actions.runBusy(() => saveStoredData({ stored: () => actions.store.storedData(), files: platformSaveDeps(native), setNotice: actions.setNotice }));

  const onImport = (file: File | null) =>
    void actions.runBusy(() =>
      importBackupFile(file, {
        confirm: (question) => window.confirm(question),
        store: actions.store,
        refresh: actions.refresh,
        setNotice: actions.setNotice,
      }),
    );

  const onWipe = () => {
    if (!window.confirm(BACKUP_TEXTS.wipeQuestion)) return;
    void actions.runBusy(() => wipeDevice({ store: actions.store, refresh: actions.refresh, deselect, setNotice: actions.setNotice }));
  };

  return (
    <section className="backups-panel" aria-labelledby="backups-title">
      <h2 id="backups-title">Device storage &amp; optional cloud backup</h2>
      <p>Export cards, photos and comparable sales. Import a backup from the original demo or another device to move those cards here.</p>
      <LegacyLinkLine native={native} />
      <p>
        Local storage is the default. Cloud backup is optional and requires a backup account. Nothing uploads until you choose Back up now. You can also export a
        file through Save to Files.
      </p>
      {cloudOpen ? (
        <CloudSlot refresh={actions.refresh} close={closeCloud} store={actions.store} />
      ) : (
        <div className="backup-row">
          <button type="button" className="secondary" onClick={openCloud}>
            Set up / open cloud backup
          </button>
        </div>
      )}
      <p className="muted">Backup files include photos and collection details. Save exports somewhere private.</p>
      <p>
        <a href={cloudDemoLink()} target="_blank" rel="noopener noreferrer">
          Export a collection from the earlier cloud demo ↗
        </a>
      </p>
      <TransferRow exportLabel="Export file" busy={busy} onExport={onExport} onFile={onImport} />
      {unreadable && <RescueRow busy={busy} onSave={onRescue} />}
      <PrivacyLine />
      <div className="backup-row">
        <button type="button" className="danger" onClick={onWipe} disabled={busy || scannerBusy || loading}>
          Delete this device’s collection
        </button>
      </div>
      <p className="muted">{native ? STORAGE_NOTE.native : STORAGE_NOTE.web}</p>
    </section>
  );
}
