/*
 * Opens the database through an in-memory IndexedDB or a stub that fails on demand, and follows
 * the outcome up to the collection store's load and save. The opening is remembered in a module
 * variable, so tests of that sharing replace the global factory first and then work on a freshly
 * imported module.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate } from '../model';

type Request = { result?: unknown; error?: unknown; onblocked?: () => void; onerror?: () => void; onsuccess?: () => void; onupgradeneeded?: () => void };

/** A factory whose every opening ends as `outcome` says. */
function stubFactory(outcome: 'blocked' | 'error') {
  // An object, so that the caller sees later increments.
  const opened = { count: 0 };
  const factory = {
    open() {
      opened.count += 1;
      const request: Request = { error: new DOMException('The disk is full.', 'QuotaExceededError') };
      // The answer comes on a later timer because the caller attaches its handlers only after
      // open() returns; fired at once, it would find none and the opening would never settle.
      setTimeout(() => (outcome === 'blocked' ? request.onblocked?.() : request.onerror?.()));
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, opened };
}

/** The module fresh, as at the start of a run. */
const freshModule = async () => {
  // Without the reset, the database or error kept from an earlier test would be returned again.
  vi.resetModules();
  return import('.');
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening the collection database', () => {
  it('creates the database at version 1 with the store "collection" without key path, and opens it once per run', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    const { openCollectionDatabase } = await freshModule();
    const db = await openCollectionDatabase();
    expect(await openCollectionDatabase()).toBe(db);
    expect([db.name, db.version, [...db.objectStoreNames]]).toEqual(['quorvel-device', 1, ['collection']]);
    expect(db.transaction('collection').store.keyPath).toBeNull();
  });

  it("shares a failed opening's error with every later operation of the run", async () => {
    const { factory, opened } = stubFactory('error');
    vi.stubGlobal('indexedDB', factory);
    const { createCollectionStore, databaseTransact } = await freshModule();
    const store = createCollectionStore(databaseTransact);
    await expect(store.load()).rejects.toThrow('The disk is full.');
    await expect(store.save({ ...newCardTemplate(), player: 'A' })).rejects.toThrow('The disk is full.');
    await expect(store.load()).rejects.toThrow('The disk is full.');
    // Two loads and a save, yet one open: the rejected promise is kept and not retried.
    expect(opened.count).toBe(1);
  });

  it('fails with the blocked message when another copy holds the database', async () => {
    const { factory } = stubFactory('blocked');
    const { STORE_MESSAGES, createCollectionStore, openDatabaseWith, transactOver } = await freshModule();
    const attempt = openDatabaseWith(factory);
    const store = createCollectionStore(transactOver(() => attempt));
    await expect(store.load()).rejects.toThrow(STORE_MESSAGES.blocked);
    expect(STORE_MESSAGES.blocked).toBe('Close other Quorvel windows and retry.');
  });
});
