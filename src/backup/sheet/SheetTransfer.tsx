// "Export spreadsheet (CSV)" and "Import spreadsheet (CSV)" on the backups page, with the import's undo notice.
import { useState, type ChangeEvent } from 'react';
import type { Card, StoredCard } from '../../model';
import { saveBackupFiles, type SaveFileDeps } from '../actions';
import type { BackupActions } from '../types';
import { SHEET_FILE, SHEET_TEXTS, addSheetCards, exportSpreadsheet, readSheetFile, undoSheetImport, type AddedCards } from './actions';
import type { Sheet } from './read';
import type { SheetImport as SheetImportView } from './SheetImport';
import './sheet.css';

/** The import's own screens, with its reader and parser, load with the first chosen file: the page does without them. */
async function loadImport(): Promise<typeof SheetImportView> {
  // The static imports from the panel and its reader are types only and vanish at build time, so
  // this dynamic import is what brings their code in. Turning one of them into a value import
  // would pull that code into the page's first load.
  try {
    return (await import('./SheetImport')).SheetImport;
  } catch {
    // Replaces the loader's technical error with a text fit for the user, whatever made the
    // loading fail.
    throw new Error(SHEET_TEXTS.notLoaded);
  }
}

export interface SheetTransferProps {
  actions: BackupActions;
  cards: StoredCard[];
  busy: boolean;
  saveDeps: SaveFileDeps;
  /** The stored collection to export; fails when it cannot be read, so that no empty spreadsheet goes out. */
  readable?: () => Promise<readonly StoredCard[]>;
}

/**
 * Export, import and undo all run through `actions.runBusy`, and local state changes only after
 * the awaited work succeeds. A failure thus leaves the open panel or the undo notice where it was,
 * ready for another try.
 */
export function SheetTransfer({ actions, cards, busy, saveDeps, readable }: SheetTransferProps) {
  const [drafts, setDrafts] = useState(false);
  const [comps, setComps] = useState(false);
  // The panel's component is stored together with its sheet, so nothing can render before the code
  // has arrived. `key` is the time of choosing: a newly chosen file mounts a new panel and
  // inherits no column match or ticks.
  const [chosen, setChosen] = useState<{ name: string; sheet: Sheet; key: number; SheetImport: typeof SheetImportView } | null>(null);
  const [added, setAdded] = useState<AddedCards | null>(null);

  const onExport = () =>
    void actions.runBusy(async () => {
      // `readable` takes precedence over the cards on screen. If it rejects, the action ends here
      // and no file is written.
      const list = readable ? await readable() : cards;
      await exportSpreadsheet(list, { drafts, comps }, { save: (files) => saveBackupFiles(files, saveDeps, SHEET_FILE), setNotice: actions.setNotice });
    });

  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken now because `currentTarget` is valid only while the event is being handled. The file
    // is also picked out before the input is cleared, as clearing empties its list.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared at once so that choosing the same file again fires another change.
    input.value = '';
    if (!file) return;
    void actions.runBusy(async () => {
      // Loading and reading run side by side, and both must succeed before anything on screen
      // changes.
      const [SheetImport, sheet] = await Promise.all([loadImport(), readSheetFile(file)]);
      setAdded(null);
      setChosen({ name: file.name, sheet, key: Date.now(), SheetImport });
    });
  };

  // Hands its promise back, as the panel's `add` requires, where the other handlers discard
  // theirs.
  const onAdd = (list: Card[], asDrafts: boolean) =>
    actions.runBusy(async () => {
      const result = await addSheetCards(list, asDrafts, { store: actions.store, refresh: actions.refresh });
      setChosen(null);
      setAdded(result);
    });

  const onUndo = (what: AddedCards) =>
    void actions.runBusy(async () => {
      await undoSheetImport(what, { store: actions.store, refresh: actions.refresh, setNotice: actions.setNotice });
      // Removed only after the undo went through, so that a failed one can be repeated.
      setAdded(null);
    });

  return (
    <div className="sheet-transfer">
      <div className="backup-row">
        <button type="button" className="secondary" onClick={onExport} disabled={busy}>
          {SHEET_TEXTS.exportLabel}
        </button>
        <label className={`secondary file-button${busy ? ' disabled' : ''}`}>
          {SHEET_TEXTS.importLabel}
          <input type="file" accept=".csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain" onChange={onChoose} disabled={busy} />
        </label>
      </div>
      <div className="sheet-options">
        <label>
          <input type="checkbox" checked={drafts} onChange={(e) => setDrafts(e.currentTarget.checked)} /> Drafts in a second file
        </label>
        <label>
          <input type="checkbox" checked={comps} onChange={(e) => setComps(e.currentTarget.checked)} /> Comparable sales in a second file
        </label>
      </div>
      {added && (
        <div className="sheet-notice" role="status">
          <span>{SHEET_TEXTS.added(added.count, added.drafts)}</span>
          <button type="button" className="text-button" onClick={() => onUndo(added)} disabled={busy}>
            Undo
          </button>
          <button type="button" className="text-button" aria-label="Dismiss" onClick={() => setAdded(null)}>
            ×
          </button>
        </div>
      )}
      {chosen && <chosen.SheetImport key={chosen.key} name={chosen.name} sheet={chosen.sheet} collection={cards} busy={busy} add={onAdd} close={() => setChosen(null)} />}
    </div>
  );
}
