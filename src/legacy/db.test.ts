/*
 * Runs the storage helpers against an in-memory IndexedDB and against small hand-built objects
 * that fail on demand. The round trip opens, writes, closes and reopens through one factory,
 * because the factory is what holds the data between connections. The remaining cases call the
 * figure reader directly with damaged entries, so they need no database.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDb, readCards, storedCards, writeCards, STORAGE_FULL } from './db';
import { legacyCard } from './fixtures';

const one = legacyCard({ id: 'a', player: 'A', quantity: 2, cost: 1.5 });

describe('the legacy database', () => {
  it('starts empty, then keeps the whole array under one entry', async () => {
    const factory = new IDBFactory();
    const db = await openDb(factory);
    expect([...db.objectStoreNames]).toEqual(['collections']);
    expect(await readCards(db)).toEqual([]);
    await writeCards(db, [one]);
    db.close();
    const again = await openDb(factory);
    expect(await readCards(again)).toEqual([one]);
  });

  it('fails with the browser’s error when the database cannot be opened', async () => {
    // The throw happens synchronously inside open(), so the try block in openDb has to turn it
    // into a rejection.
    const factory = { open: () => { throw new DOMException('The operation is insecure.', 'SecurityError'); } } as unknown as IDBFactory;
    await expect(openDb(factory)).rejects.toThrow('The operation is insecure.');
    // Passing undefined triggers the parameter's default, so this expectation also relies on the
    // test environment having no global indexedDB.
    await expect(openDb(undefined)).rejects.toThrow('Browser storage is unavailable.');
  });

  // A transaction that ends without completing, as a full disk makes it.
  const ending = (kind: 'abort' | 'error', error: DOMException | null) =>
    ({
      transaction() {
        const tx = { error, objectStore: () => ({ put() {} }) } as unknown as { onabort: () => void; onerror: (e: unknown) => void };
        // writeCards attaches its handlers after put() returns. The microtask runs once that
        // synchronous code is done, so the handlers exist when they are called.
        queueMicrotask(() => (kind === 'abort' ? tx.onabort() : tx.onerror({ target: { error } })));
        return tx;
      },
    }) as unknown as IDBDatabase;

  it.each([
    ['abort', null, STORAGE_FULL],
    ['abort', new DOMException('Quota exceeded.', 'QuotaExceededError'), 'Quota exceeded.'],
    ['error', new DOMException('Constraint failed.', 'ConstraintError'), 'Constraint failed.'],
  ] as const)('a write that ends in %s with %o fails with %j', async (kind, error, message) => {
    await expect(writeCards(ending(kind, error), [one])).rejects.toThrow(message);
  });

  it.each([
    ['numeric text', { quantity: '3', cost: '12.5', estimate: '20' }, { quantity: 3, cost: 12.5, estimate: 20 }],
    ['markup', { quantity: '<img src=x onerror=alert(1)>', cost: '<b>', estimate: '<i>' }, { quantity: 0, cost: 0, estimate: 0 }],
    ['no estimate', { estimate: '' }, { estimate: null }],
    ['missing figures', { quantity: undefined, cost: null }, { quantity: 0, cost: 0 }],
  ])('reads stored figures kept as %s as numbers', (_kind, stored, read) => {
    // Markup text becomes NaN and then 0, while an empty estimate becomes null, meaning no value.
    expect(storedCards([{ ...one, ...stored }])[0]).toEqual({ ...one, ...read });
  });

  it('reads sale amounts as numbers and drops what is no record', () => {
    const comp = { id: 'k', price: '40', shipping: '<img>', date: '2026-01-01', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' };
    expect(storedCards([{ ...one, comps: [comp, 'x'] }, null, 7])).toEqual([{ ...one, comps: [{ ...comp, price: 40, shipping: 0 }] }]);
    expect(storedCards({ not: 'a list' })).toEqual([]);
  });
});
