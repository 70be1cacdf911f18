// The phone back end: rotating collection files. A new file becomes a collection file only by a rename,
// so until then the last good file stays the newest. The file interface has no sync, so a renamed file
// may still lose its contents to a power cut: the file a transaction read whole is kept beside the new
// one, and goes only once a later transaction has read the new one whole in its turn.
import type { FileSystem } from '../platform';
import type { StoredCard } from '../model';
import { CollectionMemo, seal } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import { newId } from '../model';
import type { Transact, TransactionOp } from './store';

export const COLLECTION_FOLDER = 'Quorvel';
const PREFIX = 'collection-';
const COLLECTION_FILE = /^collection-[0-9]+-[A-Za-z0-9_-]+\.json$/;
/** What a power cut leaves of contents that never reached the disk: nothing, or zeros. */
const BLANK = /^[\s\0]*$/;
/** How often a rename that erred is checked again when the check itself fails. */
const SETTLE_ROUNDS = 3;

export const isCollectionFile = (name: string): boolean => COLLECTION_FILE.test(name);

export interface FileTransactOptions {
  folder?: string;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  uuid?: () => string;
}

/** The number between the first and second hyphen; exact for any length of digits. */
const sequenceOf = (name: string): bigint => BigInt(name.split('-')[1]);

/** Loads that came from an older file because the newest ones were damaged. */
const olderCopies = new WeakSet<readonly StoredCard[]>();

/** The notice that belongs to a loaded list: empty, unless it came from an older copy than the newest file. */
export const loadNotice = (cards: readonly StoredCard[]): string => (olderCopies.has(cards) ? STORE_MESSAGES.olderCopy : '');

interface Read {
  /** The file read whole, if any. */
  name?: string;
  cards: StoredCard[];
}

/**
 * The newest collection file that reads whole. Newer ones that are blank or not JSON at all (contents
 * a power cut took) are passed over; one that is JSON of another format or version is another
 * release's and stops everything, as does a folder holding only damage that is not blank.
 */
async function readNewest(fs: FileSystem, folder: string, names: string[], memo: CollectionMemo): Promise<Read> {
  let blankOnly = true;
  for (const name of names) {
    const text = await fs.readFile(`${folder}/${name}`);
    let cards: StoredCard[];
    try {
      cards = memo.decode(text);
    } catch (error) {
      // Only text that is no JSON at all is damage to pass over.
      if (!(error instanceof SyntaxError)) throw new StoreError(STORE_MESSAGES.unreadableFiles);
      blankOnly &&= BLANK.test(text);
      continue;
    }
    if (name === names[0]) return { name, cards };
    const copy = seal(cards.slice());
    olderCopies.add(copy);
    return { name, cards: copy };
  }
  if (!blankOnly) throw new StoreError(STORE_MESSAGES.unreadableFiles);
  const cards = seal([]) as StoredCard[];
  if (names.length) olderCopies.add(cards);
  return { cards };
}

/**
 * After a rename that reported an error: the folder's listing when the new collection file is the
 * newest and holds the whole new text; otherwise 'gone', once the new file is removed, so that the
 * answer matches what a fresh start would read. A check or a delete that fails is tried again, a few
 * times; 'unsure' when none of them settled it.
 */
async function settleRename(fs: FileSystem, folder: string, base: string, text: string): Promise<string[] | 'gone' | 'unsure'> {
  const name = `${base}.json`;
  const file = `${folder}/${name}`;
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    try {
      const listing = await fs.readdir(folder);
      if (!listing.includes(name)) return 'gone';
      const newest = listing.filter(isCollectionFile).sort().pop();
      if (newest === name && (await fs.readFile(file)) === text) return listing;
    } catch {
      /* unknown: remove it */
    }
    try {
      await fs.deleteFile(file);
      return 'gone';
    } catch {
      /* maybe never there, maybe stuck: look again */
    }
  }
  return 'unsure';
}

/** A `transact` over collection files in one folder of the given file system. */
export function fileTransact(fs: FileSystem, { folder = COLLECTION_FOLDER, now = Date.now, uuid = newId }: FileTransactOptions = {}): Transact {
  const path = (name: string) => `${folder}/${name}`;
  const memo = new CollectionMemo();
  // A new file that a failed save could neither confirm nor remove: it goes before anything else is read.
  let doubtful: string | undefined;
  const transact: Transact = async <T>(op: TransactionOp<T>): Promise<T> => {
    if (doubtful !== undefined) {
      await fs.deleteFile(path(doubtful)).catch(() => undefined);
      doubtful = undefined;
    }
    let listing: string[] | undefined;
    try {
      await fs.mkdir(folder);
    } catch {
      // Most often the folder exists already; a listing that fails too is the real fault.
      listing = await fs.readdir(folder);
    }
    listing ??= await fs.readdir(folder);
    const collections = listing.filter(isCollectionFile).sort().reverse();
    const read = await readNewest(fs, folder, collections, memo);
    const answer = op(read.cards);
    if (answer.write === false) return answer.result;
    const encoded = memo.encode(answer.cards);

    const newest = collections[0];
    const last = newest === undefined ? 0n : sequenceOf(newest);
    const clock = BigInt(Math.floor(now()));
    const sequence = clock > last ? clock : last + 1n;
    const base = `${PREFIX}${String(sequence).padStart(16, '0')}-${uuid()}`;
    await fs.writeFile(path(`${base}.pending`), encoded.text);
    // The file just read whole stays until the new one has been read whole.
    const leftovers = listing.filter((name) => name.startsWith(PREFIX) && name !== read.name);
    try {
      await fs.rename(path(`${base}.pending`), path(`${base}.json`));
    } catch (error) {
      // A rename can report an error after it took effect: the disk, not the error, says what happened.
      const after = await settleRename(fs, folder, base, encoded.text);
      if (after === 'unsure') doubtful = `${base}.json`;
      if (!Array.isArray(after)) throw error;
      if (after.includes(`${base}.pending`)) leftovers.push(`${base}.pending`);
    }
    memo.commit(encoded);

    // The new file was not in the listing, so it is never among these.
    await Promise.allSettled(leftovers.map((name) => fs.deleteFile(path(name))));
    return answer.result;
  };
  // The file a load stops at (the newest that is JSON at all), else the newest that is not blank.
  transact.stored = async () => {
    let damaged: { name: string; data: string } | undefined;
    for (const name of (await fs.readdir(folder)).filter(isCollectionFile).sort().reverse()) {
      const data = await fs.readFile(path(name));
      if (BLANK.test(data)) continue;
      try {
        JSON.parse(data);
        return { name, data };
      } catch {
        damaged ??= { name, data };
      }
    }
    return damaged;
  };
  return transact;
}
