// The web back end: the whole collection text as the single entry `current` of the browser's database.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { CollectionMemo, type Encoded } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import { newId, today, type StoredCard } from '../model';
import type { StoredData, Transact, TransactionAnswer, TransactionOp } from './store';

export const DATABASE_NAME = 'quorvel-device';
export const DATABASE_VERSION = 1;
export const COLLECTION_STORE = 'collection';
export const COLLECTION_KEY = 'current';

interface CollectionSchema extends DBSchema {
  collection: { key: string; value: unknown };
}
export type CollectionDatabase = IDBPDatabase<CollectionSchema>;

/** One opening of the collection database through the given factory. */
export function openDatabaseWith(factory: IDBFactory): Promise<CollectionDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      // No key path: the entry gets its key at each write.
      request.result.createObjectStore(COLLECTION_STORE);
    };
    request.onblocked = () => {
      settled = true;
      reject(new StoreError(STORE_MESSAGES.blocked));
    };
    request.onerror = () => {
      settled = true;
      reject(request.error);
    };
    request.onsuccess = () => {
      // A late success after we gave up must not hold the database open against the other window.
      if (settled) request.result.close();
      else resolve(wrap(request.result) as unknown as CollectionDatabase);
    };
  });
}

let attempt: Promise<CollectionDatabase> | undefined;

/** Opens the database once per run; every later call shares that attempt's outcome, success or failure. */
export function openCollectionDatabase(): Promise<CollectionDatabase> {
  attempt ??= new Promise<CollectionDatabase>((resolve, reject) => {
    openDatabaseWith(globalThis.indexedDB).then(resolve, reject);
  });
  return attempt;
}

type Attempt<T> = { answer: TransactionAnswer<T>; encoded?: Encoded; value?: Blob; stamp?: string } | { error: unknown };

let decoder: TextDecoder | undefined;

/**
 * Entries are written as a blob of the text's UTF-8 bytes whose type carries a fresh stamp. The stamp
 * tells, without reading the collection, whether the entry is still the one this back end last read or
 * wrote; a blob is also never subject to Chromium's limit on one value (about 127 MB), which a string
 * with any character above U+00FF would pass at two bytes per character.
 */
const STAMP_TYPE = 'application/json; qv-stamp=';
/** Runs of an operation when another window keeps changing the entry between a read and a write. */
const MAX_ATTEMPTS = 5;

const stampOf = (entry: unknown): string | undefined =>
  entry instanceof Blob && entry.type.startsWith(STAMP_TYPE) ? entry.type.slice(STAMP_TYPE.length) : undefined;

function entryOf(encoded: Encoded, stamp: string): Blob {
  const value = new Blob([encoded.text], { type: STAMP_TYPE + stamp });
  if (value.size !== encoded.bytes) throw new StoreError(STORE_MESSAGES.saveFailed);
  return value;
}

const utf8 = (bytes: Uint8Array | ArrayBuffer): string => {
  decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes as ArrayBuffer);
  } catch {
    throw new StoreError(STORE_MESSAGES.unsupported);
  }
};

/** The collection text of an entry that can be read at once: a string or UTF-8 bytes, as earlier versions kept it. */
function textOf(entry: unknown): string | undefined {
  if (entry === undefined || typeof entry === 'string') return entry;
  if (!(entry instanceof Uint8Array)) throw new StoreError(STORE_MESSAGES.unsupported);
  return utf8(entry);
}

function tryOp<T>(op: TransactionOp<T>, cards: StoredCard[], memo: CollectionMemo): Attempt<T> {
  try {
    const answer = op(cards);
    if (answer.write === false) return { answer };
    const encoded = memo.encode(answer.cards);
    const stamp = newId();
    return { answer, encoded, value: entryOf(encoded, stamp), stamp };
  } catch (error) {
    return { error };
  }
}

/** An error that says something; a bare one (a full disk in Chromium has no message) gets the store's own sentence. */
function telling(error: unknown): unknown {
  if (error instanceof Error && error.message.trim() !== '') return error;
  return new StoreError(STORE_MESSAGES.saveFailed, { cause: error });
}

/**
 * A `transact` over the database that `open` gives: one read-write transaction per operation.
 *
 * The operation first runs on the cards this back end last read or wrote, and its text is put right
 * behind the read in the same transaction. When the read shows the same stamp, that is all: nothing
 * of the collection is read back. An entry of another stamp (another window wrote it) cannot be read
 * inside the transaction, since reading a blob waits for more than the database: the early text is
 * undone, the entry read, and the operation runs again on it. An entry in an earlier form is decoded
 * in the transaction and the operation's text put last. Either way only a result computed from the
 * stored collection is kept; operations are pure, so running one twice changes nothing.
 *
 * Anything that throws along the way (a request can throw at once, e.g. a value the database cannot
 * take) aborts the transaction, leaves the memo as it was and fails the call with that error.
 */
export function transactOver(open: () => Promise<CollectionDatabase>, memo = new CollectionMemo()): Transact {
  // The stamp of the entry the memo's text came from; none while that entry was in an earlier form.
  let known: string | undefined;
  return async <T>(op: TransactionOp<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const db = await open();
      const tx = db.transaction(COLLECTION_STORE, 'readwrite');
      let outcome: Attempt<T> | undefined;
      let thrown: { error: unknown } | undefined;
      let unread: Blob | undefined;
      const abort = () => {
        try {
          tx.abort();
        } catch {
          /* already over */
        }
      };
      const fail = (error: unknown) => {
        thrown ??= { error };
        abort();
      };
      // A failing put ends in the transaction's abort, which reports it; one that throws at once is caught.
      const put = (value: Blob) => void tx.store.put(value, COLLECTION_KEY).catch(() => undefined);

      try {
        // Asked first, so the database reads while the operation runs on the guess.
        const read = tx.store.get(COLLECTION_KEY);
        // The early put below may throw before the read's handler is attached; the abort then rejects the read.
        read.catch(() => undefined);
        const guessed = known;
        const guess = guessed === undefined ? undefined : memo.known();
        const early = guess ? tryOp(op, guess.cards, memo) : undefined;
        const earlyPut = early !== undefined && 'answer' in early && early.value !== undefined;
        if (earlyPut) put((early as { value: Blob }).value);
        read.then(
          (entry) => {
            try {
              if (early && guessed !== undefined && stampOf(entry) === guessed) outcome = early;
              else if (entry instanceof Blob) {
                if (stampOf(entry) === undefined) throw new StoreError(STORE_MESSAGES.unsupported);
                unread = entry;
                if (earlyPut) abort();
              } else {
                const text = textOf(entry);
                const cards = memo.decode(text);
                known = undefined;
                outcome = tryOp(op, cards, memo);
                if ('answer' in outcome && outcome.value) put(outcome.value);
                // Nothing to store, but the early text is already on its way: undo it.
                else if ('answer' in outcome && earlyPut) abort();
              }
              if (outcome && 'error' in outcome) abort();
            } catch (error) {
              fail(error);
            }
          },
          () => undefined,
        );
      } catch (error) {
        fail(error);
      }
      try {
        await tx.done;
      } catch {
        if (!thrown && unread) {
          /* the early text, undone on purpose */
        } else if (!thrown && outcome && 'answer' in outcome && !outcome.encoded) return outcome.answer.result;
        else throw telling(thrown ? thrown.error : outcome && 'error' in outcome ? outcome.error : tx.error);
      }
      if (thrown) throw telling(thrown.error);
      if (unread) {
        // The entry as another window left it: read whole, then the operation runs again on it.
        const text = utf8(await unread.arrayBuffer());
        memo.decode(text);
        known = stampOf(unread);
        if (attempt >= MAX_ATTEMPTS) throw new StoreError(STORE_MESSAGES.saveFailed);
        continue;
      }
      if (!outcome || !('answer' in outcome)) throw new StoreError(STORE_MESSAGES.saveFailed);
      if (outcome.encoded) {
        memo.commit(outcome.encoded);
        known = outcome.stamp;
      }
      return outcome.answer.result;
    }
  };
}

/** The entry's value as it is: bytes and text untouched, anything else as JSON. */
async function rawEntry(entry: unknown): Promise<string | Uint8Array> {
  if (typeof entry === 'string' || entry instanceof Uint8Array) return entry;
  if (entry instanceof Blob) return new Uint8Array(await entry.arrayBuffer());
  if (entry instanceof ArrayBuffer) return new Uint8Array(entry);
  try {
    return JSON.stringify(entry) ?? String(entry);
  } catch {
    return String(entry);
  }
}

/** The stored entry, read on its own, whether or not it holds a collection this version can read. */
export async function storedEntry(open: () => Promise<CollectionDatabase>, day = today()): Promise<StoredData | undefined> {
  const db = await open();
  const entry: unknown = await db.get(COLLECTION_STORE, COLLECTION_KEY);
  return entry === undefined ? undefined : { name: `quorvel-stored-data-${day}.json`, data: await rawEntry(entry) };
}

const web = transactOver(openCollectionDatabase);
export const databaseTransact: Transact = (op) => web(op);
databaseTransact.stored = () => storedEntry(openCollectionDatabase);
