// The web back end: the whole collection text as the single entry `current` of the browser's database.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { CollectionMemo, type Encoded } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import type { StoredCard } from '../model';
import type { Transact, TransactionAnswer, TransactionOp } from './store';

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

type Attempt<T> = { answer: TransactionAnswer<T>; encoded?: Encoded } | { error: unknown };

function tryOp<T>(op: TransactionOp<T>, cards: StoredCard[], memo: CollectionMemo): Attempt<T> {
  try {
    const answer = op(cards);
    return { answer, encoded: answer.write === false ? undefined : memo.encode(answer.cards) };
  } catch (error) {
    return { error };
  }
}

/**
 * A `transact` over the database that `open` gives: one read-write transaction per operation.
 *
 * Reading the entry costs about as much as writing it, so the operation first runs on the cards this
 * back end last read or wrote, and its text is put right behind the read in the same transaction. When
 * the read shows the entry was changed meanwhile (another window), the operation runs again on what was
 * read and its text is put last, or the transaction is aborted; either way only a result computed from
 * the stored collection is kept. Operations are pure, so running one twice changes nothing.
 */
export function transactOver(open: () => Promise<CollectionDatabase>, memo = new CollectionMemo()): Transact {
  return async <T>(op: TransactionOp<T>): Promise<T> => {
    const db = await open();
    const tx = db.transaction(COLLECTION_STORE, 'readwrite');
    const guess = memo.known();
    const early = guess && tryOp(op, guess.cards, memo);
    const read = tx.store.get(COLLECTION_KEY);
    // A failing put ends in the transaction's abort, which reports it.
    const put = (text: string) => void tx.store.put(text, COLLECTION_KEY).catch(() => undefined);
    if (early && 'answer' in early && early.encoded) put(early.encoded.text);

    let outcome: Attempt<T> | undefined;
    const abort = () => {
      try {
        tx.abort();
      } catch {
        /* already over */
      }
    };
    read.then(
      (entry) => {
        if (early && entry === guess.text) outcome = early;
        else if (entry !== undefined && typeof entry !== 'string') outcome = { error: new StoreError(STORE_MESSAGES.unsupported) };
        else {
          try {
            outcome = tryOp(op, memo.decode(entry), memo);
          } catch (error) {
            outcome = { error };
          }
          if ('answer' in outcome && outcome.encoded) put(outcome.encoded.text);
          // Nothing to store, but the early text is already on its way: undo it.
          else if ('answer' in outcome && early && 'answer' in early && early.encoded) abort();
        }
        if ('error' in outcome) abort();
      },
      () => undefined,
    );
    try {
      await tx.done;
    } catch {
      if (outcome && 'answer' in outcome && !outcome.encoded) return outcome.answer.result;
      throw outcome && 'error' in outcome ? outcome.error : (tx.error ?? new StoreError(STORE_MESSAGES.saveFailed));
    }
    if (!outcome || !('answer' in outcome)) throw new StoreError(STORE_MESSAGES.saveFailed);
    if (outcome.encoded) memo.commit(outcome.encoded);
    return outcome.answer.result;
  };
}

const web = transactOver(openCollectionDatabase);
export const databaseTransact: Transact = (op) => web(op);
