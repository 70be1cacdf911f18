// Export, import and wipe of the device collection. Every outside service comes in as an argument,
// so the steps run the same against the phone, the browser and test doubles.
import { backupFile, backupFileName, toBackupCard, today, validateBackup, type BackupCard, type StoredCard } from '../model';
import type { CacheFiles, Download, ShareSheet } from '../platform';

export const MAX_IMPORT_BYTES = 104_857_600;
export const SHARE_TITLE = 'Quorvel collection backup';

export const BACKUP_TEXTS = {
  exported: 'Backup prepared.',
  tooLarge: 'Backup exceeds 100 MB.',
  importQuestion: (count: number) => `Import ${count} cards? Matching IDs update your existing cards.`,
  imported: (count: number) => `${count} cards imported on this device.`,
  wipeQuestion: 'Delete all cards and photos from this device? Export a backup first. This cannot be undone.',
  wiped: 'Collection deleted from this device. Exported backups are unchanged.',
} as const;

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

export interface SaveFileDeps {
  /** True on a phone: the file goes out through the share sheet. */
  native: boolean;
  files: CacheFiles;
  sheet: ShareSheet;
  download: Download;
}

/**
 * Offers the text as a file. On a phone it finishes when the share sheet has closed; the cache file is
 * deleted whatever the sheet did, and a sheet failure still reaches the caller afterwards.
 */
export async function saveBackupFile(text: string, name: string, deps: SaveFileDeps, kind: FileKind = BACKUP_FILE): Promise<void> {
  if (!deps.native) {
    deps.download(text, name, kind.type);
    return;
  }
  const uri = await deps.files.write(name, text);
  let shareFailure: { error: unknown } | undefined;
  try {
    await deps.sheet.share(kind.title, uri);
  } catch (error) {
    shareFailure = { error };
  }
  try {
    await deps.files.remove(name);
  } catch (error) {
    // The sheet's own failure says more to the user than the clean-up's.
    if (!shareFailure) throw error;
  }
  if (shareFailure) throw shareFailure.error;
}

export interface ExportDeps {
  resolvePhoto: (path: string) => Promise<string>;
  save: (text: string, name: string) => Promise<void>;
  setNotice: (text: string) => void;
  today?: () => string;
}

export async function exportBackup(cards: readonly StoredCard[], deps: ExportDeps): Promise<void> {
  const text = await backupText(cards, deps.resolvePhoto);
  await deps.save(text, backupFileName((deps.today ?? today)()));
  deps.setNotice(BACKUP_TEXTS.exported);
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

/** Reads, validates, asks, merges. Nothing is written before the question is answered yes. */
export async function importBackupFile(file: BackupSource | null | undefined, deps: ImportDeps): Promise<void> {
  if (!file) return;
  const cards = validateBackup(await readBackupDocument(file));
  if (!deps.confirm(BACKUP_TEXTS.importQuestion(cards.length))) return;
  await deps.store.import(cards);
  await deps.refresh();
  deps.setNotice(BACKUP_TEXTS.imported(cards.length));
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
