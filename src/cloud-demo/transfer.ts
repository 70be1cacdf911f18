// Backup files in and out of a cloud demo account: the same file format as every other edition.
import { CLOUD_DEMO_BACKUP, backupFile, backupFileName, backupParts, today, validateBackupWith, type BackupCard } from '../model';
import { readPhoto, type PhotoChanges } from '../storage';
import { BACKUP_TEXTS, readBackupDocument, type BackupSource, type OutFile } from '../backup';
import type { CloudCard, CloudCardInput } from './store';

export const TRANSFER_TEXTS = {
  exported: BACKUP_TEXTS.exported,
  tooLarge: BACKUP_TEXTS.tooLarge,
  importQuestion: BACKUP_TEXTS.importQuestion,
  imported: (count: number) => `${count} cards imported.`,
} as const;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ExportDeps {
  downloadPhoto: (path: string) => Promise<Blob>;
  /** Hands all the files over at once: one share sheet on a phone, downloads in the browser. */
  save: (files: OutFile[]) => Promise<void>;
  setNotice: (text: string) => void;
  today?: () => string;
}

/**
 * The account's cards as backup files, photos fetched one after another and inlined as data URLs.
 * Like every export, a collection larger than one backup can hold goes out as several that each import.
 */
export async function exportAccountCollection(cards: readonly CloudCard[], deps: ExportDeps): Promise<void> {
  const photo = async (path: string | null) => (path ? readPhoto(await deps.downloadPhoto(path)) : '');
  const parts = backupParts(cards);
  const date = (deps.today ?? today)();
  const files: OutFile[] = [];
  for (let i = 0; i < parts.length; i++) {
    const copies: BackupCard[] = [];
    for (const card of parts[i]) {
      const { frontPath, backPath, version: _v, ...rest } = card;
      const front = await photo(frontPath);
      const back = await photo(backPath);
      copies.push({ ...rest, front, back } as BackupCard);
    }
    files.push({ name: backupFileName(date, { n: i + 1, of: parts.length }), text: JSON.stringify(backupFile(copies)) });
  }
  await deps.save(files);
  deps.setNotice(files.length === 1 ? TRANSFER_TEXTS.exported : BACKUP_TEXTS.exportedParts(files.length));
}

/** A backup photo back into a file of its own media type. */
export function photoFile(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const type = dataUrl.slice(5, dataUrl.indexOf(';'));
  const text = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export interface ImportDeps {
  confirm: (question: string) => boolean;
  /** The cards on screen when the import began. */
  cards: readonly CloudCard[];
  save: (card: CloudCardInput, photos: PhotoChanges) => Promise<string>;
  reload: () => Promise<void>;
  setNotice: (text: string) => void;
}

/**
 * Validates the whole file, asks, then saves its cards one after another. A card that fails stops the
 * import; those saved before it stay saved and are counted.
 */
export async function importIntoAccount(file: BackupSource | null | undefined, deps: ImportDeps): Promise<void> {
  if (!file) return;
  const incoming = validateBackupWith(await readBackupDocument(file), CLOUD_DEMO_BACKUP);
  if (!deps.confirm(TRANSFER_TEXTS.importQuestion(incoming.length))) return;
  const onScreen = new Map(deps.cards.map((c) => [c.id, c]));
  let imported = 0;
  let failure: { error: unknown } | undefined;
  try {
    for (const card of incoming) {
      // The table gives UUIDs back in lower case, whatever case a file writes them in.
      const match = onScreen.get(card.id) ?? (UUID_FORM.test(card.id) ? onScreen.get(card.id.toLowerCase()) : undefined);
      const photos: PhotoChanges = {};
      if (card.front) photos.front = photoFile(card.front);
      if (card.back) photos.back = photoFile(card.back);
      await deps.save(
        {
          ...card,
          id: match ? match.id : UUID_FORM.test(card.id) ? card.id : undefined,
          version: match?.version,
          frontPath: match?.frontPath,
          backPath: match?.backPath,
        },
        photos,
      );
      imported++;
    }
  } catch (error) {
    failure = { error };
  }
  await deps.reload();
  deps.setNotice(TRANSFER_TEXTS.imported(imported));
  if (failure) throw failure.error;
}
