// Collections written straight into the main app's device database, as an earlier run would have left them.
import type { Page } from 'playwright-core';
import { newCardTemplate, today, type StoredCard } from '../src/model';

/** The local date `offset` days before today, as YYYY-MM-DD. */
export function daysAgo(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() - offset);
  return today(d);
}

/** A stored card: the blank "Add a card" starts from, no photos, fresh id and version unless given. */
export function storedCard(over: Partial<StoredCard> = {}): StoredCard {
  return { ...newCardTemplate(), id: crypto.randomUUID(), version: crypto.randomUUID(), frontPath: '', backPath: '', ...over };
}

/**
 * Puts this text in the device database as the stored collection; the page must be reloaded to see it.
 * By default it is kept as a string, the form earlier versions wrote; 'bytes' keeps its UTF-8 bytes, as the store writes now.
 */
export async function seedText(page: Page, text: string, form: 'string' | 'bytes' = 'string') {
  await page.evaluate(
    ([value, as]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('quorvel-device', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('collection');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('collection', 'readwrite');
          tx.objectStore('collection').put(as === 'bytes' ? new TextEncoder().encode(value) : value, 'current');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [text, form] as const,
  );
}

/** Stores these cards as the device collection, in the app's own format; the page must be reloaded to see them. */
export const seedCards = (page: Page, cards: object[]) => seedText(page, JSON.stringify({ format: 'qv-device', version: 1, cards }), 'bytes');

/** The stored collection text as the device database holds it now (any form), or undefined when nothing is stored. */
export function storedText(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open('quorvel-device', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('collection');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('collection').objectStore('collection').get('current');
          get.onsuccess = () => {
            req.result.close();
            const value: unknown = get.result;
            if (value instanceof Blob) void value.text().then(resolve, reject);
            else resolve(value instanceof Uint8Array ? new TextDecoder().decode(value) : (value as string | undefined));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
