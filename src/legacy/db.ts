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

/** A stored figure as a number: numeric text (an older build kept some) counts as what it spells, anything else as 0. */
function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The stored entry, with every figure the pages compute from read as a number. The entry is not
 * validated again, but text where a number belongs must never be summed into text and drawn as markup.
 */
export function storedCards(entry: unknown): LegacyCard[] {
  if (!Array.isArray(entry)) return [];
  return entry
    .filter((card): card is Record<string, unknown> => typeof card === 'object' && card !== null)
    .map((card) => ({
      ...(card as unknown as LegacyCard),
      quantity: figure(card.quantity),
      cost: figure(card.cost),
      estimate: card.estimate === null || card.estimate === undefined || card.estimate === '' ? null : figure(card.estimate),
      comps: (Array.isArray(card.comps) ? card.comps : [])
        .filter((comp): comp is Record<string, unknown> => typeof comp === 'object' && comp !== null)
        .map((comp) => ({ ...(comp as unknown as LegacyCard['comps'][number]), price: figure(comp.price), shipping: figure(comp.shipping) })),
    }));
}

export function readCards(db: IDBDatabase): Promise<LegacyCard[]> {
  return new Promise((resolve, reject) => {
    try {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(ENTRY);
      request.onsuccess = () => resolve(storedCards(request.result));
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
