// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { STORAGE_FULL, STORAGE_UNAVAILABLE } from './db';
import { cards, confirmAction, endConfirm, notify, sample, saveCards, state, toggleDemo } from './app';
import type { LegacyCard } from './model';

beforeAll(() => {
  const page = readFileSync(resolve(import.meta.dirname, '../../legacy/index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  // jsdom draws no top layer; open and close are all these tests need.
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
  proto.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

beforeEach(() => {
  Object.assign(state, { db: null, personal: [], demoCards: [], isDemo: false, query: '', sport: 'All sports', sort: 'recent', tabFilter: 'all', storageError: false });
});

afterEach(() => {
  vi.useRealTimers();
});

// A database whose write transaction aborts without an error, as a full disk does.
const fullDb = () =>
  ({
    transaction() {
      const tx = { error: null, objectStore: () => ({ put() {} }) } as unknown as IDBTransaction & { onabort: () => void };
      queueMicrotask(() => tx.onabort());
      return tx;
    },
  }) as unknown as IDBDatabase;

describe('saveCards', () => {
  it('keeps the personal collection when the write fails', async () => {
    const kept = [sample()[0]];
    Object.assign(state, { db: fullDb(), personal: kept });
    await expect(saveCards([])).rejects.toThrow(STORAGE_FULL);
    expect(state.personal).toBe(kept);
  });

  it('refuses personal saves after a failed start, yet the demo still saves', async () => {
    Object.assign(state, { db: fullDb(), storageError: true });
    await expect(saveCards(sample())).rejects.toThrow(STORAGE_UNAVAILABLE);
    toggleDemo();
    const next: LegacyCard[] = [];
    await saveCards(next);
    expect(cards()).toBe(next);
    expect(state.personal).toEqual([]);
  });
});

describe('toggleDemo', () => {
  it('resets search, sport and tab but keeps the sort, and keeps demo edits', async () => {
    Object.assign(state, { query: 'x', sport: 'Hockey', sort: 'cost', tabFilter: 'comps' });
    toggleDemo();
    expect(state).toMatchObject({ isDemo: true, query: '', sport: 'All sports', sort: 'cost', tabFilter: 'all' });
    await saveCards(cards().slice(1));
    toggleDemo();
    toggleDemo();
    expect(cards().map((c) => c.id)).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5']);
    await saveCards([]);
    toggleDemo();
    toggleDemo();
    expect(cards()).toHaveLength(6);
  });
});

describe('notify', () => {
  it('lets a second notification replace the first and stay a full 4200 ms', () => {
    vi.useFakeTimers();
    const toast = document.getElementById('toast')!;
    notify('First');
    vi.advanceTimersByTime(3000);
    notify('Second');
    expect(toast.textContent).toBe('Second');
    vi.advanceTimersByTime(4199);
    expect(toast.textContent).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(toast.textContent).toBe('');
  });
});

describe('confirmAction', () => {
  it('answers a waiting question with no when a new one opens', async () => {
    const first = confirmAction('One?', 'First copy');
    const second = confirmAction('Two?', 'Second copy', 'Import');
    expect(await first).toBe(false);
    expect(document.getElementById('confirm-title')!.textContent).toBe('Two?');
    expect(document.getElementById('confirm-ok')!.textContent).toBe('Import');
    endConfirm(true);
    expect(await second).toBe(true);
    expect(document.getElementById('confirm-dialog')!.hasAttribute('open')).toBe(false);
  });
});
