// Snapshots of the device collection as objects in the backup bucket.
import { MAX_BACKUP_CARDS, newId, validateBackup } from '../../model';
import { utf8Length, type CollectionStore } from '../../storage';
import { backupText } from '../actions';
import { accountMessage } from '../account';

export const BACKUP_BUCKET = 'collection-backups';
/** 45 × 1048576. */
export const MAX_SNAPSHOT_BYTES = 47_185_920;
export const LISTED_BACKUPS = 100;

export const CLOUD_BACKUP_TEXTS = {
  fallback: 'Cloud backup failed. Your local collection is unchanged.',
  tooLarge: 'Cloud backups are limited to 45 MB in this demo. Use Export file for this larger collection.',
  tooManyCards: (count: number) =>
    `A cloud backup holds at most 10,000 cards, and this collection has ${count.toLocaleString('en-US')}. Use Export file for this larger collection.`,
  saved: 'Cloud backup saved. Later changes stay on this device until you back up again.',
  restoreQuestion:
    'Import this cloud backup onto this device? Matching card IDs will be replaced; other local cards stay. Export first if you want to keep a separate copy.',
  restored: (count: number) => `${count} cards restored locally. No automatic sync is enabled.`,
  deleteQuestion: 'Delete this cloud backup permanently? Your local collection is unchanged.',
  signedOut: 'Signed out. Your local collection is unchanged.',
  accountQuestion:
    'Delete your backup account and all its cloud backups? This also removes any cards/photos in the earlier cloud demo. Local cards on this device and exported files stay. Server backups expire within 9 days.',
  accountFailed: 'Cloud account deletion did not complete. Please try again.',
  accountDeleted: 'Cloud account deleted. Your local collection is unchanged.',
  signedUp: 'Check your email to confirm your backup account, then sign in here.',
  notConfigured: 'Cloud backup is not configured in this build. Your collection stays on this device; use Export file to keep a separate copy.',
} as const;

/** "{stamp}-{uuid}.json": the UTC time with ":" and "." as "-", so names sort by time. */
export function snapshotName(at: Date = new Date(), uuid: string = newId()): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${uuid.toLowerCase()}.json`;
}

/**
 * The backup text of the whole stored collection (not the list on screen), drafts included. A snapshot
 * is one backup file, so a collection that no single file can hold is refused before it is built.
 */
export async function buildSnapshot(store: Pick<CollectionStore, 'load' | 'resolvePhoto'>): Promise<string> {
  const cards = await store.load();
  if (cards.length > MAX_BACKUP_CARDS) throw new Error(CLOUD_BACKUP_TEXTS.tooManyCards(cards.length));
  return backupText(cards, (path) => store.resolvePhoto(path));
}

/** Refuses a snapshot over the limit before anything is sent. */
export function checkSnapshotSize(text: string): void {
  if (utf8Length(text, MAX_SNAPSHOT_BYTES) > MAX_SNAPSHOT_BYTES) throw new Error(CLOUD_BACKUP_TEXTS.tooLarge);
}

export interface ListedBackup {
  name: string;
  created_at: string;
  metadata?: { size?: number } | null;
}

/** Whole kilobytes, rounded up; a listing without a size counts as 0. */
export function sizeKb(entry: ListedBackup): number {
  const size = entry.metadata?.size;
  return typeof size === 'number' && size > 0 ? Math.ceil(size / 1024) : 0;
}

export function backupLine(entry: ListedBackup): string {
  const at = new Date(entry.created_at);
  const when = Number.isNaN(at.getTime()) ? entry.created_at : at.toLocaleString();
  return `${when} · ${sizeKb(entry)} KB`;
}

export const listedSnapshots = (entries: readonly ListedBackup[]): ListedBackup[] => entries.filter((e) => e.name.endsWith('.json'));

// What the client calls a request that never got an answer from the service (no connection, a
// gateway in between): there is no message of the service's to show.
const UNANSWERED = new Set(['StorageUnknownError', 'AuthRetryableFetchError', 'FunctionsFetchError']);

/** The service's own sentence in a backend error object; empty when the service never answered. */
export const serviceMessage = (error: { message?: string; name?: string; status?: number }): string => (UNANSWERED.has(error.name ?? '') ? '' : accountMessage(error));

/** A backend error object becomes a failure carrying the service's own message, if it sent one. */
export function serviceFailure(error: { message?: string; name?: string; status?: number } | null | undefined): void {
  if (error) throw new Error(serviceMessage(error));
}

/** The part of a storage bucket that reading a snapshot needs. */
export interface SnapshotSource {
  download(path: string): { asStream(): PromiseLike<{ data: ReadableStream<Uint8Array> | null; error: { message?: string; name?: string } | null }> };
}

/**
 * Downloads a snapshot and merges it into the device collection through the store, read only
 * through the validator; answers the number of cards merged. The text is decoded while it arrives.
 */
export async function restoreSnapshot(bucket: SnapshotSource, path: string, store: Pick<CollectionStore, 'import'>): Promise<number> {
  const { data, error } = await bucket.download(path).asStream();
  serviceFailure(error);
  const doc: unknown = JSON.parse(await new Response(data).text());
  const cards = validateBackup(doc);
  await store.import(cards);
  return cards.length;
}
