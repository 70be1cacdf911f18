// Export, import and wipe of the device collection. Every outside service comes in as an argument,
// so the steps run the same against the phone, the browser and test doubles.
import { backupFile, backupFileName, backupParts, toBackupCard, today, validateBackup, type BackupCard, type StoredCard } from '../model';
import type { CacheFiles, Download, ShareSheet } from '../platform';

export const MAX_IMPORT_BYTES = 104_857_600;
export const SHARE_TITLE = 'Quorvel collection backup';

const WIPE_ASK = 'Delete all cards and photos from this device?';
const WIPE_WARN = 'Export a backup first. This cannot be undone.';
const count = (n: number) => n.toLocaleString('en-US');

/** When the last export happened, as the wipe question states it. */
export const exportTime = (at: string) => new Date(at).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });

export const BACKUP_TEXTS = {
  exported: 'Backup prepared.',
  exportedParts: (files: number) => `Backup prepared as ${files} files of up to 10,000 cards each. Import all ${files} together to restore.`,
  tooLarge: 'Backup exceeds 100 MB.',
  importQuestion: (count: number) => `Import ${count} cards? Matching IDs update your existing cards.`,
  importPartsQuestion: (count: number, files: number) => `Import ${count} cards from ${files} files? Matching IDs update your existing cards.`,
  partRefused: (name: string, message: string, files: number) => `${name}: ${message} None of the ${files} files was imported.`,
  imported: (count: number) => `${count} cards imported on this device.`,
  wipeQuestion: `${WIPE_ASK} ${WIPE_WARN}`,
  wipeNeverExported: `${WIPE_ASK} This collection has never been exported from this device. ${WIPE_WARN}`,
  wipeLastExport: (at: string, cards: number, now: number) =>
    `${WIPE_ASK} Last exported from this device on ${exportTime(at)}, with ${count(cards)} cards${now === cards ? '' : ` (it now holds ${count(now)})`}. ${WIPE_WARN}`,
  wiped: 'Collection deleted from this device. Exported backups are unchanged.',
} as const;

/** The last successful export on this device. */
export interface ExportRecord {
  /** ISO 8601 time. */
  at: string;
  cards: number;
}

/** The wipe's question: it says when this collection was last exported here, or that it never was. */
export function wipeQuestion(last: ExportRecord | null, cards: number): string {
  return last ? BACKUP_TEXTS.wipeLastExport(last.at, last.cards, cards) : BACKUP_TEXTS.wipeNeverExported;
}

/** One file to hand to the user. */
export interface OutFile {
  name: string;
  text: string;
}

/** The backup text of the given cards, drafts included, photos resolved; compact JSON. */
export async function backupText(cards: readonly StoredCard[], resolvePhoto: (path: string) => Promise<string>): Promise<string> {
  const photo = (path: string | undefined) => (path ? resolvePhoto(path) : Promise.resolve(''));
  const copies = await Promise.all(cards.map(async (card) => toBackupCard(card, await photo(card.frontPath), await photo(card.backPath))));
  return JSON.stringify(backupFile(copies));
}

/** What kind of file goes out: its media type, and the share sheet's title on a phone. */
export interface FileKind {
  type: string;
  title: string;
}

export const BACKUP_FILE: FileKind = { type: 'application/json', title: SHARE_TITLE };

/**
 * The backup files of a collection: one when it fits a single backup, otherwise parts of at most
 * 10,000 cards in loaded order, each a complete backup that every edition reads by itself.
 */
export async function backupFiles(cards: readonly StoredCard[], resolvePhoto: (path: string) => Promise<string>, date: string): Promise<OutFile[]> {
  const parts = backupParts(cards);
  const files: OutFile[] = [];
  // One part at a time, so photos are resolved for a part only while its text is built.
  for (let i = 0; i < parts.length; i++) files.push({ name: backupFileName(date, { n: i + 1, of: parts.length }), text: await backupText(parts[i], resolvePhoto) });
  return files;
}

export interface SaveFileDeps {
  /** True on a phone: the file goes out through the share sheet. */
  native: boolean;
  files: CacheFiles;
  sheet: ShareSheet;
  download: Download;
}

/**
 * Offers the texts as files: several downloads in the browser, one share sheet with every file on a
 * phone. There it finishes when the sheet has closed; the cache files are deleted whatever the sheet
 * did (also when writing one of them failed), and a sheet failure still reaches the caller afterwards.
 */
export async function saveBackupFiles(files: readonly OutFile[], deps: SaveFileDeps, kind: FileKind = BACKUP_FILE): Promise<void> {
  if (!deps.native) {
    for (const { text, name } of files) deps.download(text, name, kind.type);
    return;
  }
  const written: string[] = [];
  let failure: { error: unknown } | undefined;
  try {
    const uris: string[] = [];
    for (const { name, text } of files) {
      uris.push(await deps.files.write(name, text));
      written.push(name);
    }
    await deps.sheet.share(kind.title, uris);
  } catch (error) {
    failure = { error };
  }
  for (const name of written) {
    try {
      await deps.files.remove(name);
    } catch (error) {
      // The sheet's own failure says more to the user than the clean-up's.
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export const saveBackupFile = (text: string, name: string, deps: SaveFileDeps, kind: FileKind = BACKUP_FILE): Promise<void> =>
  saveBackupFiles([{ name, text }], deps, kind);

export interface ExportDeps {
  resolvePhoto: (path: string) => Promise<string>;
  save: (files: OutFile[]) => Promise<void>;
  setNotice: (text: string) => void;
  /** Keeps the successful export's time and card count for the wipe question. */
  remember?: (record: ExportRecord) => Promise<void>;
  today?: () => string;
  now?: () => Date;
}

export async function exportBackup(cards: readonly StoredCard[], deps: ExportDeps): Promise<void> {
  const files = await backupFiles(cards, deps.resolvePhoto, (deps.today ?? today)());
  await deps.save(files);
  try {
    await deps.remember?.({ at: (deps.now?.() ?? new Date()).toISOString(), cards: cards.length });
  } catch {
    // The files went out; a memory that could not be kept only makes the wipe question warn more.
  }
  deps.setNotice(files.length === 1 ? BACKUP_TEXTS.exported : BACKUP_TEXTS.exportedParts(files.length));
}

/** What the import needs of a chosen file. */
export interface BackupSource {
  size: number;
  text(): Promise<string>;
}

/** A chosen backup file's parsed text; one over the size limit is refused unread. */
export async function readBackupDocument(file: BackupSource): Promise<unknown> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error(BACKUP_TEXTS.tooLarge);
  return JSON.parse(await file.text());
}

export interface ImportDeps {
  confirm: (question: string) => boolean;
  store: { import(cards: BackupCard[]): Promise<void> };
  refresh: () => Promise<void>;
  setNotice: (text: string) => void;
}

/** A chosen file with the name the user knows it by. */
export interface NamedBackupSource extends BackupSource {
  name: string;
}

const PART_NAME = /-part-(\d+)-of-\d+\.json$/;

/** The parts of one export in their order, however the picker listed them; other choices keep the picker's order. */
function inPartOrder<T extends { name: string }>(files: readonly T[]): T[] {
  const numbers = files.map((f) => PART_NAME.exec(f.name)?.[1]);
  if (numbers.some((n) => n === undefined)) return [...files];
  return files.map((file, i) => ({ file, n: Number(numbers[i]) })).sort((a, b) => a.n - b.n).map((e) => e.file);
}

/**
 * Reads and validates every chosen file, asks once for all their cards, merges them as one change.
 * A file that fails stops everything before the question, and several files name the one at fault.
 */
export async function importBackupFiles(chosen: readonly NamedBackupSource[], deps: ImportDeps): Promise<void> {
  if (chosen.length === 0) return;
  const files = inPartOrder(chosen);
  const several = files.length > 1;
  const cards: BackupCard[] = [];
  for (const file of files) {
    let part: BackupCard[];
    try {
      part = validateBackup(await readBackupDocument(file));
    } catch (error) {
      if (!several) throw error;
      throw new Error(BACKUP_TEXTS.partRefused(file.name, error instanceof Error ? error.message : String(error), files.length), { cause: error });
    }
    // A loop rather than push(...part): ten thousand arguments at once can overflow the stack.
    for (const card of part) cards.push(card);
  }
  const question = several ? BACKUP_TEXTS.importPartsQuestion(cards.length, files.length) : BACKUP_TEXTS.importQuestion(cards.length);
  if (!deps.confirm(question)) return;
  await deps.store.import(cards);
  await deps.refresh();
  deps.setNotice(BACKUP_TEXTS.imported(cards.length));
}

/** Reads, validates, asks, merges. Nothing is written before the question is answered yes. */
export async function importBackupFile(file: BackupSource | null | undefined, deps: ImportDeps): Promise<void> {
  if (file) await importBackupFiles([{ name: '', size: file.size, text: () => file.text() }], deps);
}

export interface WipeDeps {
  store: { clear(): Promise<void> };
  refresh: () => Promise<void>;
  deselect: () => void;
  setNotice: (text: string) => void;
}

/** The wipe itself, run after the user has said yes. */
export async function wipeDevice(deps: WipeDeps): Promise<void> {
  await deps.store.clear();
  await deps.refresh();
  deps.deselect();
  deps.setNotice(BACKUP_TEXTS.wiped);
}
