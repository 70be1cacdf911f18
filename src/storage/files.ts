// The phone back end: rotating collection files. A new file becomes a collection file only by a rename,
// so until then the last good file stays the newest; older files go only after the new one is in place.
import type { FileSystem } from '../platform';
import { CollectionMemo } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import { newId } from '../model';
import type { Transact, TransactionOp } from './store';

export const COLLECTION_FOLDER = 'Quorvel';
const PREFIX = 'collection-';
const COLLECTION_FILE = /^collection-[0-9]+-[A-Za-z0-9_-]+\.json$/;

export const isCollectionFile = (name: string): boolean => COLLECTION_FILE.test(name);

export interface FileTransactOptions {
  folder?: string;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  uuid?: () => string;
}

/** The number between the first and second hyphen; exact for any length of digits. */
const sequenceOf = (name: string): bigint => BigInt(name.split('-')[1]);

/**
 * After a rename that failed: the folder's listing when the new collection file is the newest and
 * holds the whole new text, otherwise undefined. A new file that is not that (or cannot be checked)
 * is deleted, so the previous collection stays the one a fresh start reads.
 */
async function inPlace(fs: FileSystem, folder: string, base: string, text: string): Promise<string[] | undefined> {
  const file = `${folder}/${base}.json`;
  try {
    const listing = await fs.readdir(folder);
    if (!listing.includes(`${base}.json`)) return undefined;
    const newest = listing.filter(isCollectionFile).sort().pop();
    if (newest === `${base}.json` && (await fs.readFile(file)) === text) return listing;
  } catch {
    /* unknown: treat as not in place */
  }
  await fs.deleteFile(file).catch(() => undefined);
  return undefined;
}

/** A `transact` over collection files in one folder of the given file system. */
export function fileTransact(fs: FileSystem, { folder = COLLECTION_FOLDER, now = Date.now, uuid = newId }: FileTransactOptions = {}): Transact {
  const path = (name: string) => `${folder}/${name}`;
  const memo = new CollectionMemo();
  return async <T>(op: TransactionOp<T>): Promise<T> => {
    let listing: string[] | undefined;
    try {
      await fs.mkdir(folder);
    } catch {
      // Most often the folder exists already; a listing that fails too is the real fault.
      listing = await fs.readdir(folder);
    }
    listing ??= await fs.readdir(folder);
    const collections = listing.filter(isCollectionFile).sort().reverse();
    const newest = collections[0];
    const stored = newest === undefined ? undefined : await fs.readFile(path(newest));
    let cards: Parameters<TransactionOp<T>>[0];
    try {
      cards = memo.decode(stored);
    } catch {
      throw new StoreError(STORE_MESSAGES.unreadableFiles);
    }
    const answer = op(cards);
    if (answer.write === false) return answer.result;
    const encoded = memo.encode(answer.cards);

    const last = newest === undefined ? 0n : sequenceOf(newest);
    const clock = BigInt(Math.floor(now()));
    const sequence = clock > last ? clock : last + 1n;
    const base = `${PREFIX}${String(sequence).padStart(16, '0')}-${uuid()}`;
    await fs.writeFile(path(`${base}.pending`), encoded.text);
    const leftovers = listing.filter((name) => name.startsWith(PREFIX));
    try {
      await fs.rename(path(`${base}.pending`), path(`${base}.json`));
    } catch (error) {
      // A rename can report an error after it took effect: the disk, not the error, says what happened.
      const after = await inPlace(fs, folder, base, encoded.text);
      if (after === undefined) throw error;
      if (after.includes(`${base}.pending`)) leftovers.push(`${base}.pending`);
    }
    memo.commit(encoded);

    // The new file was not in the listing, so it is never among these.
    await Promise.allSettled(leftovers.map((name) => fs.deleteFile(path(name))));
    return answer.result;
  };
}
