// Small valid backup documents shared by the backup tests.
import { vi } from 'vitest';

/** The reading device's local date in these tests. */
export const TODAY = '2024-03-10';
export const TOMORROW = '2024-03-11';

/** Fixes the local clock at noon of TODAY. */
export function fixToday() {
  // Fakes `Date` alone, so timeouts keep running in real time. The caller has to restore the clock
  // with `vi.useRealTimers()`.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The parts are read in local time, which gives the same
  // local date in whatever time zone the tests run.
  vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
}

export const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

export type Json = Record<string, unknown>;

/**
 * `over` is spread last, so a test can replace a field or add one.
 */
export const validComp = (over: Json = {}): Json => ({
  id: 'k1',
  price: 12.5,
  shipping: 3,
  date: '2024-03-01',
  url: 'https://www.ebay.com/itm/123',
  market: 'eBay',
  notes: 'Same parallel',
  ...over,
});

export const validCard = (over: Json = {}): Json => ({
  id: 'a',
  player: 'Mike Trout',
  quantity: 1,
  cost: 5,
  estimate: null,
  sport: 'Baseball',
  year: '2011',
  set: 'Topps Update',
  number: 'US175',
  parallel: '',
  grade: 'PSA 9',
  location: 'Box 1',
  notes: '',
  purchaseDate: '2024-01-02',
  estimateDate: '',
  front: PNG,
  back: '',
  comps: [validComp()],
  ...over,
});

export const backupDoc = (cards: unknown[]): Json => ({ format: 'quorvel', version: 1, cards });

/**
 * The copy is shallow: `obj` keeps its keys, but nested values such as `comps` are still shared
 * with it.
 */
export function without<T extends Json>(obj: T, ...keys: string[]): Json {
  const copy: Json = { ...obj };
  for (const k of keys) delete copy[k];
  return copy;
}
