// This edition's own browser database: one store, one entry holding the whole personal collection.
import type { LegacyCard } from './model';

export const DB_NAME = 'quorvel';
export const DB_VERSION = 1;
export const STORE = 'collections';
export const ENTRY = 'personal';

export const STORAGE_UNAVAILABLE = 'Browser storage is unavailable. Enable storage and reload before adding cards.';
export const STORAGE_FULL = 'Could not save. Your browser storage may be full.';

const failure = (error: unknown, fallback: string) => (error instanceof Error || error instanceof DOMException ? error : new Error(fallback));

export function openDb(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    try {
      if (!factory) throw new Error(STORAGE_UNAVAILABLE);
      const request = factory.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(failure(request.error, STORAGE_UNAVAILABLE));
    } catch (error) {
      reject(failure(error, STORAGE_UNAVAILABLE));
    }
  });
}

export function readCards(db: IDBDatabase): Promise<LegacyCard[]> {
  return new Promise((resolve, reject) => {
    try {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(ENTRY);
      request.onsuccess = () => resolve(Array.isArray(request.result) ? (request.result as LegacyCard[]) : []);
      request.onerror = () => reject(failure(request.error, STORAGE_UNAVAILABLE));
    } catch (error) {
      reject(failure(error, STORAGE_UNAVAILABLE));
    }
  });
}

/** Writes the whole array; settles only once the transaction has completed or failed. */
export function writeCards(db: IDBDatabase, next: readonly LegacyCard[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(next, ENTRY);
    } catch (error) {
      reject(failure(error, STORAGE_FULL));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject(failure((event.target as IDBRequest | null)?.error ?? tx.error, STORAGE_FULL));
    tx.onabort = () => reject(failure(tx.error, STORAGE_FULL));
  });
}
