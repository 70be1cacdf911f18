// The "Backups & data" page: export, import, wipe, and the place of the optional cloud backup.
import { useState, type ChangeEvent } from 'react';
import type { BackupsPanelProps } from './types';
import { cacheFiles, downloadFile, isNativePlatform, shareSheet } from '../platform';
import { exportBackup, importBackupFiles, saveBackupFiles, wipeDevice, wipeQuestion, type SaveFileDeps } from './actions';
import { exportMemory } from './exportMemory';
import { CloudSlot } from './CloudSlot';
import { cloudDemoLink, legacyLink, privacyLink } from './links';
import { PhotoSpaceSlot, SheetTransferSlot } from './ToolSlot';
import { RescueRow, readableForExport, saveStoredData } from './rescue';
import './backups.css';

/**
 * Renders the page where a collection is exported, imported, wiped or opened to the cloud slot,
 * and turns each click into a call of an imported action function. The panel hands those functions
 * what they need from outside: the store, the save route for this platform, the confirm dialog and
 * the notice setter. Export, rescue, import and wipe all run inside `actions.runBusy`, and the
 * `busy` prop disables their buttons. The one React state held here, `unreadable`, is set through
 * the export read and brings up the row that saves the stored data as it is.
 */
const STORAGE_NOTE = {
  native:
    'The iPhone app stores cards and photos in its private files, independently of Safari. Deleting the app or losing the phone can lose your collection. Keep an exported backup.',
  web: 'This web demo stores cards and photos in this browser. Clearing site data or using another browser will not preserve this collection. Keep an exported backup.',
} as const;

/** Where a backup file goes: the share sheet on a phone, a download elsewhere. */
export function platformSaveDeps(native: boolean): SaveFileDeps {
  // Nothing is shared or downloaded at this point: the functions for both routes are passed on,
  // with the flag that tells the saving code which platform it is on.
  return { native, files: cacheFiles, sheet: shareSheet, download: downloadFile };
}

export function LegacyLinkLine({ native }: { native: boolean }) {
  // `noopener` keeps the opened page from getting a handle on this window, and `noreferrer`
  // withholds this page's address from it.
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

interface TransferRowProps {
  exportLabel: string;
  busy: boolean;
  onExport: () => void;
  /** Gets the chosen file, or null for none. */
  onFile?: (file: File | null) => void;
  /** Given instead of `onFile`: several files may be chosen at once, and all of them are handed on. */
  onFiles?: (files: File[]) => void;
}

/** The export button and the backup file picker. */
export function TransferRow({ exportLabel, busy, onExport, onFile, onFiles }: TransferRowProps) {
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied into a real array before the reset below, because clearing the input's value also
    // drops its selected files. A missing list becomes an empty array.
    const files = Array.from(input.files ?? []);
    // Cleared at once so that choosing the same file again fires another change.
    input.value = '';
    // `onFiles` wins if both callbacks are given. With files a and b chosen it gets [a, b], while
    // `onFile` would get a alone; with nothing chosen they get [] and null.
    if (onFiles) onFiles(files);
    else onFile?.(files[0] ?? null);
  };
  // The label's `disabled` class affects its look; the `disabled` attribute on the input inside is
  // what blocks the picker. Several files can be picked exactly when `onFiles` was passed.
  return (
    <div className="backup-row">
      <button type="button" className="primary" onClick={onExport} disabled={busy}>
        {exportLabel}
      </button>
      <label className={`secondary file-button${busy ? ' disabled' : ''}`}>
        Import backup
        <input type="file" accept=".json,application/json" multiple={onFiles !== undefined} onChange={onChange} disabled={busy} />
      </label>
    </div>
  );
}

export function BackupsPanel({ actions, cards, busy, scannerBusy, loading, deselect, cloudOpen, openCloud, closeCloud, offerShrink = false }: BackupsPanelProps) {
  const native = isNativePlatform();
  const memory = exportMemory();
  // The last export found the stored collection unreadable: offer to save it as it is.
  const [unreadable, setUnreadable] = useState(false);

  // Every export of the collection: an unreadable store is refused, not written out empty.
  const readable = () => readableForExport(() => actions.store.load(), setUnreadable);

  // `void` drops the promise on purpose, since a click handler has nobody to await it.
  const onExport = () =>
    void actions.runBusy(async () => {
      // What is stored, not only what the screen shows (a list that failed to load is empty).
      const stored = await readable();
      // Reached only after `readable` has resolved, so a rejected read produces no file.
      // `remember` feeds the same memory that `onWipe` asks for the last export.
      await exportBackup(stored, {
        resolvePhoto: (path) => actions.store.resolvePhoto(path),
        save: (files) => saveBackupFiles(files, platformSaveDeps(native)),
        setNotice: actions.setNotice,
        remember: memory.remember,
      });
    });

  // Reads through `storedData` instead of `load`, so it does not depend on the read whose failure
  // brought up the rescue row.
  const onRescue = () =>
    void actions.runBusy(() => saveStoredData({ stored: () => actions.store.storedData(), files: platformSaveDeps(native), setNotice: actions.setNotice }));

  // The files go on as one batch, and the question is put through `window.confirm` whenever the
  // import asks for it.
  const onImport = (files: File[]) =>
    void actions.runBusy(() =>
      importBackupFiles(files, {
        confirm: (question) => window.confirm(question),
        store: actions.store,
        refresh: actions.refresh,
        setNotice: actions.setNotice,
      }),
    );

  const onWipe = async () => {
    // The last export has to be awaited first because the question is built from it and from the
    // number of cards. A "no" returns before `runBusy` is entered, so nothing is touched.
    if (!window.confirm(wipeQuestion(await memory.last(), cards.length))) return;
    void actions.runBusy(() => wipeDevice({ store: actions.store, refresh: actions.refresh, deselect, setNotice: actions.setNotice }));
  };

  // Export and import are held back by `busy` alone. Wiping and the photo space tool also wait for
  // the scanner and for loading. Whether the cloud part is open is decided by the parent through
  // `cloudOpen`.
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
      <TransferRow exportLabel="Export file" busy={busy} onExport={onExport} onFiles={onImport} />
      <SheetTransferSlot actions={actions} cards={cards} busy={busy} saveDeps={platformSaveDeps(native)} readable={readable} />
      {unreadable && <RescueRow busy={busy} onSave={onRescue} />}
      <PrivacyLine />
      <div className="backup-row">
        <button type="button" className="danger" onClick={() => void onWipe()} disabled={busy || scannerBusy || loading}>
          Delete this device’s collection
        </button>
      </div>
      <p className="muted">{native ? STORAGE_NOTE.native : STORAGE_NOTE.web}</p>
      <PhotoSpaceSlot
        cards={cards}
        store={actions.store}
        refresh={actions.refresh}
        runBusy={actions.runBusy}
        setNotice={actions.setNotice}
        busy={busy || scannerBusy || loading}
        offer={offerShrink}
      />
    </section>
  );
}
