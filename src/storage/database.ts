// The web back end: the whole collection text as the single entry `current` of the browser's database.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { CollectionMemo, type Encoded } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import { today, type StoredCard } from '../model';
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

type Attempt<T> = { answer: TransactionAnswer<T>; encoded?: Encoded; value?: Uint8Array } | { error: unknown };

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

/**
 * The entry's value: the text as UTF-8 bytes. Chromium keeps a string with any character above
 * U+00FF at two bytes per character and refuses a value above about 127 MB, so a text of 100 MB
 * would not fit as a string; as bytes it always does.
 */
function entryOf(encoded: Encoded): Uint8Array {
  encoder ??= new TextEncoder();
  const value = new Uint8Array(encoded.bytes);
  const { read, written } = encoder.encodeInto(encoded.text, value);
  if (read !== encoded.text.length || written !== value.length) throw new StoreError(STORE_MESSAGES.saveFailed);
  return value;
}

/** The collection text of a stored entry: UTF-8 bytes, or a string as earlier versions kept it. */
function textOf(entry: unknown): string | undefined {
  if (entry === undefined || typeof entry === 'string') return entry;
  if (!(entry instanceof Uint8Array)) throw new StoreError(STORE_MESSAGES.unsupported);
  decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(entry);
  } catch {
    throw new StoreError(STORE_MESSAGES.unsupported);
  }
}

/** Whether two entries hold the same value; bytes are compared four at a time where both allow it. */
function sameEntry(a: unknown, b: Uint8Array | string): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (!(a instanceof Uint8Array) || a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const x = new Int32Array(a.buffer, a.byteOffset, words);
    const y = new Int32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (x[i] !== y[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function tryOp<T>(op: TransactionOp<T>, cards: StoredCard[], memo: CollectionMemo): Attempt<T> {
  try {
    const answer = op(cards);
    if (answer.write === false) return { answer };
    const encoded = memo.encode(answer.cards);
    return { answer, encoded, value: entryOf(encoded) };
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
 * Reading the entry costs about as much as writing it, so the operation first runs on the cards this
 * back end last read or wrote, and its text is put right behind the read in the same transaction. When
 * the read shows the entry was changed meanwhile (another window), the operation runs again on what was
 * read and its text is put last, or the transaction is aborted; either way only a result computed from
 * the stored collection is kept. Operations are pure, so running one twice changes nothing.
 *
 * Anything that throws along the way (a request can throw at once, e.g. a value the database cannot
 * take) aborts the transaction, leaves the memo as it was and fails the call with that error.
 */
export function transactOver(open: () => Promise<CollectionDatabase>, memo = new CollectionMemo()): Transact {
  // The entry the memo's text came from, so an unchanged entry is known without decoding it.
  let known: Uint8Array | string | undefined;
  return async <T>(op: TransactionOp<T>): Promise<T> => {
    const db = await open();
    const tx = db.transaction(COLLECTION_STORE, 'readwrite');
    let outcome: Attempt<T> | undefined;
    let thrown: { error: unknown } | undefined;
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
    const put = (value: Uint8Array) => void tx.store.put(value, COLLECTION_KEY).catch(() => undefined);

    try {
      // Asked first, so the database reads while the operation runs on the guess.
      const read = tx.store.get(COLLECTION_KEY);
      // The early put below may throw before the read's handler is attached; the abort then rejects the read.
      read.catch(() => undefined);
      const guess = memo.known();
      const guessed = known;
      const early = guess && guessed !== undefined ? tryOp(op, guess.cards, memo) : undefined;
      if (early && 'answer' in early && early.value) put(early.value);
      read.then(
        (entry) => {
          try {
            if (early && guessed !== undefined && sameEntry(entry, guessed)) outcome = early;
            else {
              const text = textOf(entry);
              const cards = memo.decode(text);
              known = text === undefined ? undefined : (entry as Uint8Array | string);
              outcome = tryOp(op, cards, memo);
              if ('answer' in outcome && outcome.value) put(outcome.value);
              // Nothing to store, but the early text is already on its way: undo it.
              else if ('answer' in outcome && early && 'answer' in early && early.value) abort();
            }
            if ('error' in outcome) abort();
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
      if (!thrown && outcome && 'answer' in outcome && !outcome.encoded) return outcome.answer.result;
      throw telling(thrown ? thrown.error : outcome && 'error' in outcome ? outcome.error : tx.error);
    }
    if (thrown) throw telling(thrown.error);
    if (!outcome || !('answer' in outcome)) throw new StoreError(STORE_MESSAGES.saveFailed);
    if (outcome.encoded) {
      memo.commit(outcome.encoded);
      known = outcome.value;
    }
    return outcome.answer.result;
  };
}

/** The entry's value as it is: bytes and text untouched, anything else as JSON. */
function rawEntry(entry: unknown): string | Uint8Array {
  if (typeof entry === 'string' || entry instanceof Uint8Array) return entry;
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
  return entry === undefined ? undefined : { name: `quorvel-stored-data-${day}.json`, data: rawEntry(entry) };
}

const web = transactOver(openCollectionDatabase);
export const databaseTransact: Transact = (op) => web(op);
databaseTransact.stored = () => storedEntry(openCollectionDatabase);
