// Spreadsheet export, and the add and undo of a spreadsheet import. Outside services come in as arguments.
import { CSV_MEDIA_TYPE, today, type BackupCard, type Card, type StoredCard } from '../../model';
import { MAX_IMPORT_BYTES, type FileKind, type OutFile } from '../actions';
import { spreadsheetFiles } from './export';
import type { Sheet } from './read';

export const SHEET_FILE: FileKind = { type: CSV_MEDIA_TYPE, title: 'Quorvel collection spreadsheet' };

const cards = (n: number) => (n === 1 ? '1 card' : `${n} cards`);

export const SHEET_TEXTS = {
  exportLabel: 'Export spreadsheet (CSV)',
  importLabel: 'Import spreadsheet (CSV)',
  exported: 'Spreadsheet prepared.',
  tooLarge: 'Spreadsheet exceeds 100 MB.',
  add: (n: number) => `Add ${cards(n)}`,
  added: (n: number, drafts: boolean) => (drafts ? `${cards(n)} added as drafts to review.` : `${cards(n)} added from the spreadsheet.`),
  duplicateQuestion: (n: number) =>
    `${cards(n)} of this file ${n === 1 ? 'is' : 'are'} already in your collection (same player, year, set, number, parallel and grade). Add ${n === 1 ? 'it' : 'them'} again?`,
  undone: (n: number, kept: number) =>
    kept === 0 ? `Import undone: ${cards(n)} removed.` : `Import undone: ${cards(n)} removed; ${cards(kept)} changed since ${kept === 1 ? 'was' : 'were'} kept.`,
} as const;

export interface ExportSheetDeps {
  /** Hands the files to the user: one share sheet on a phone, downloads in the browser. */
  save: (files: OutFile[]) => Promise<void>;
  setNotice: (text: string) => void;
  today?: () => string;
}

/** Writes the card file, and the drafts and sales files when asked, one after the other. */
export async function exportSpreadsheet(list: readonly Card[], options: { drafts: boolean; comps: boolean }, deps: ExportSheetDeps): Promise<void> {
  await deps.save(spreadsheetFiles(list, options, (deps.today ?? today)()));
  deps.setNotice(SHEET_TEXTS.exported);
}

/** What the import needs of a chosen file. */
export interface SheetSource {
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** UTF-8 as spreadsheets should write it; anything else is taken for the Windows code page older ones use. */
function decode(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export async function readSheetFile(file: SheetSource): Promise<Sheet> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error(SHEET_TEXTS.tooLarge);
  // The parser comes with the first spreadsheet chosen, not with the app's start.
  const [{ parseSheet }, bytes] = await Promise.all([import('./read'), file.arrayBuffer()]);
  return parseSheet(decode(bytes));
}

/** The cards one import added, at the version it stored them: what its undo removes. */
export interface AddedCards {
  count: number;
  drafts: boolean;
  stored: Pick<StoredCard, 'id' | 'version'>[];
}

export interface AddDeps {
  store: { import(cards: BackupCard[]): Promise<void>; load(): Promise<StoredCard[]> };
  refresh: () => Promise<void>;
}

/** Stores the read cards in one change; their ids are fresh, so nothing stored is replaced. */
export async function addSheetCards(list: readonly Card[], drafts: boolean, deps: AddDeps): Promise<AddedCards> {
  const records = list.map((card) => ({ ...card, id: card.id ?? '', front: '', back: '' }) as BackupCard);
  await deps.store.import(records);
  const ids = new Set(records.map((c) => c.id));
  const stored = (await deps.store.load()).filter((c) => ids.has(c.id)).map(({ id, version }) => ({ id, version }));
  await deps.refresh();
  return { count: records.length, drafts, stored };
}

export interface UndoDeps {
  store: { removeMany(cards: readonly Pick<StoredCard, 'id' | 'version'>[]): Promise<number> };
  refresh: () => Promise<void>;
  setNotice: (text: string) => void;
}

/** Takes the whole import back in one change; a card edited since stays. */
export async function undoSheetImport(added: AddedCards, deps: UndoDeps): Promise<void> {
  const removed = await deps.store.removeMany(added.stored);
  await deps.refresh();
  deps.setNotice(SHEET_TEXTS.undone(removed, added.stored.length - removed));
}
