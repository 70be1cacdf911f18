// The web back end: the whole collection text as the single entry `current` of the browser's database.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { CollectionMemo, type Encoded } from './memo';
import { STORE_MESSAGES, StoreError } from './messages';
import type { Transact, TransactionOp } from './store';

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

/** A `transact` over the database that `open` gives: one read-write transaction per operation. */
export function transactOver(open: () => Promise<CollectionDatabase>, memo = new CollectionMemo()): Transact {
  return async <T>(op: TransactionOp<T>): Promise<T> => {
    const db = await open();
    const tx = db.transaction(COLLECTION_STORE, 'readwrite');
    let kept: { error: unknown } | undefined;
    let result: T | undefined;
    let written: Encoded | undefined;
    tx.store.get(COLLECTION_KEY).then(
      (entry) => {
        try {
          if (entry !== undefined && typeof entry !== 'string') throw new StoreError(STORE_MESSAGES.unsupported);
          const answer = op(memo.decode(entry));
          result = answer.result;
          if (answer.write !== false) {
            written = memo.encode(answer.cards);
            // A failing put ends in the transaction's abort, which reports it.
            tx.store.put(written.text, COLLECTION_KEY).catch(() => undefined);
          }
        } catch (error) {
          kept = { error };
          try {
            tx.abort();
          } catch {
            /* already over */
          }
        }
      },
      () => undefined,
    );
    try {
      await tx.done;
    } catch {
      throw kept ? kept.error : (tx.error ?? new StoreError(STORE_MESSAGES.saveFailed));
    }
    if (written) memo.commit(written);
    return result as T;
  };
}

/** The web back end's `transact`. */
const web = transactOver(openCollectionDatabase);
export const databaseTransact: Transact = (op) => web(op);
