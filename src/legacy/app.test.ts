// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { STORAGE_FULL, STORAGE_UNAVAILABLE } from './db';
import { cards, confirmAction, endConfirm, notify, photo, sample, saveCards, start, state, toggleDemo } from './app';
import type { LegacyCard } from './model';

// The page's real markup is loaded once for the whole run, so what one test writes into the
// document is still there in the next. State is reset before each test, the document is not.
beforeAll(() => {
  const page = readFileSync(resolve(import.meta.dirname, '../../legacy/index.html'), 'utf8');
  // The match needs a plain `<body>` tag: with attributes on it, `exec` gives null and the set-up
  // fails here, before any test.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  // jsdom draws no top layer; open and close are all these tests need.
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
  proto.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // The stubs set and remove the `open` attribute that `dialog.open` reflects, which is what the
  // app's checks read. This close fires no `close` event.
  proto.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

beforeEach(() => {
  // The fields are assigned into the existing object because the app holds that same one.
  // `currentPage` can be left out: `render` sets it from the address hash.
  Object.assign(state, { db: null, personal: [], demoCards: [], isDemo: false, query: '', sport: 'All sports', sort: 'recent', tabFilter: 'all', storageError: false });
});

afterEach(() => {
  // The fake clock has to go before the later tests, whose waits and stubbed database opening
  // depend on running timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// A database whose write transaction aborts without an error, as a full disk does.
const fullDb = () =>
  ({
    transaction() {
      const tx = { error: null, objectStore: () => ({ put() {} }) } as unknown as IDBTransaction & { onabort: () => void };
      // The abort is put off to a microtask so that the caller, which receives the transaction
      // only on return, has a chance to set `onabort` first.
      queueMicrotask(() => tx.onabort());
      return tx;
    },
  }) as unknown as IDBDatabase;

describe('saveCards', () => {
  it('keeps the personal collection when the write fails', async () => {
    const kept = [sample()[0]];
    Object.assign(state, { db: fullDb(), personal: kept });
    await expect(saveCards([])).rejects.toThrow(STORAGE_FULL);
    // `toBe` asks for the very same array, so a failed write must leave the old list in place and
    // not an equal copy.
    expect(state.personal).toBe(kept);
  });

  it('refuses personal saves after a failed start, yet the demo still saves', async () => {
    // A database is present here, so the refusal must come from the `storageError` flag; a write
    // that was really tried would end in STORAGE_FULL instead.
    Object.assign(state, { db: fullDb(), storageError: true });
    await expect(saveCards(sample())).rejects.toThrow(STORAGE_UNAVAILABLE);
    toggleDemo();
    const next: LegacyCard[] = [];
    await saveCards(next);
    expect(cards()).toBe(next);
    expect(state.personal).toEqual([]);
  });
  it('runs changes one at a time, so a change made during a slow write keeps the first', async () => {
    // A database whose writes finish only when the test lets them.
    const pending: (() => void)[] = [];
    const written: LegacyCard[][] = [];
    const slowDb = {
      transaction() {
        const tx: { error: null; oncomplete?: () => void; objectStore: () => { put: (value: unknown) => void } } = {
          error: null,
          objectStore: () => ({
            put(value: unknown) {
              written.push(value as LegacyCard[]);
              // Completion is parked rather than called, and `oncomplete` is looked up when the
              // test releases it, so a handler set after `put` still counts.
              pending.push(() => tx.oncomplete?.());
            },
          }),
        };
        return tx;
      },
    } as unknown as IDBDatabase;
    const [a, b, c] = sample();
    Object.assign(state, { db: slowDb, personal: [a, b, c] });
    // Both changes are requested before either write ends. The first stores [b, c]; the second has
    // to start from that and store [c]. Had it started from the list at call time, a would come
    // back: [a, c].
    const first = saveCards((list) => list.filter((x) => x.id !== a.id));
    const second = saveCards((list) => list.filter((x) => x.id !== b.id));
    // The queue starts a change through a promise, so the write appears a little after the call. A
    // length of exactly one also shows that the second write waits for the first.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()!();
    await first;
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()!();
    await second;
    expect(state.personal.map((x) => x.id)).toEqual([c.id]);
  });
});

describe('toggleDemo', () => {
  it('resets search, sport and tab but keeps the sort, and keeps demo edits', async () => {
    Object.assign(state, { query: 'x', sport: 'Hockey', sort: 'cost', tabFilter: 'comps' });
    toggleDemo();
    expect(state).toMatchObject({ isDemo: true, query: '', sport: 'All sports', sort: 'cost', tabFilter: 'all' });
    // This drops `demo-0`. Leaving the demo and coming back must show the other five, since the
    // samples are built again just for an empty list.
    await saveCards(cards().slice(1));
    toggleDemo();
    toggleDemo();
    expect(cards().map((c) => c.id)).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5']);
    // An emptied demo is the opposite case: the next entry fills it with the six samples again.
    await saveCards([]);
    toggleDemo();
    toggleDemo();
    expect(cards()).toHaveLength(6);
  });
});

describe('notify', () => {
  // The first text is due to vanish at 4200 ms. The second arrives at 3000 and so must last until
  // 7200: still there at 7199, gone one millisecond later. A first timer left running would blank
  // it after 1200 ms.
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
    // Not awaited, since it stays pending until the second question settles it.
    const first = confirmAction('One?', 'First copy');
    const second = confirmAction('Two?', 'Second copy', 'Import');
    expect(await first).toBe(false);
    expect(document.getElementById('confirm-title')!.textContent).toBe('Two?');
    expect(document.getElementById('confirm-ok')!.textContent).toBe('Import');
    // Called directly because `start`, which ties the dialog's buttons to it, has not run yet at
    // this point.
    endConfirm(true);
    expect(await second).toBe(true);
    expect(document.getElementById('confirm-dialog')!.hasAttribute('open')).toBe(false);
  });
});

describe('photo', () => {
  // The stub decoder reads the picture's size from the file name; the stub canvas reports what it was given.
  beforeEach(() => {
    vi.stubGlobal('createImageBitmap', async (file: File) => {
      const [width, height] = file.name.split('x').map(Number);
      return { width, height, close() {} };
    });
    // A bare object is enough as drawing context, because the code sets a fill colour and calls
    // these two methods, and the result comes from the stubbed `toDataURL`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string, quality?: unknown) {
      return `data:${type};q=${quality};${this.width}x${this.height}`;
    });
  });

  const file = (size: string, type: string, bytes = 100) => new File([new Uint8Array(bytes)], size, { type });

  // The rows cover shrinking by the longer side, a width that would round to 0 and is held at 1, a
  // small picture that is not enlarged, and a file of exactly 20 × 1024 × 1024 bytes, which is
  // still accepted.
  it.each([
    ['4000x3000', 'image/png', 100, 'data:image/jpeg;q=0.82;1200x900'],
    ['1x5000', 'image/webp', 100, 'data:image/jpeg;q=0.82;1x1200'],
    ['600x400', 'image/jpeg', 100, 'data:image/jpeg;q=0.82;600x400'],
    ['10x10', 'image/jpeg', 20_971_520, 'data:image/jpeg;q=0.82;10x10'],
  ])('stores a %s %s photo of %i bytes as %s', async (size, type, bytes, url) => {
    expect(await photo(file(size, type, bytes))).toBe(url);
  });

  // One byte above the limit is refused. The last row breaks both rules and pins their order: size
  // is tested before type.
  it.each([
    ['image/jpeg', 20_971_521, 'Choose a photo smaller than 20 MB.'],
    ['image/gif', 100, 'Use a JPG, PNG or WebP photo.'],
    ['image/gif', 20_971_521, 'Choose a photo smaller than 20 MB.'],
  ])('refuses a %s photo of %i bytes with %j', async (type, bytes, message) => {
    await expect(photo(file('10x10', type, bytes))).rejects.toThrow(message);
  });

  it('gives none without a file', async () => {
    // Null differs from an empty string: it tells the card form to leave the present photo alone.
    expect(await photo(undefined)).toBeNull();
  });
});

describe('start', () => {
  it('lets no save reach the database before the stored collection has been read', async () => {
    const kept = [{ ...sample()[0], id: 'kept' }];
    const puts: unknown[] = [];
    let release: (() => void) | undefined;
    const db = {
      transaction(_store: string, mode: string) {
        if (mode === 'readwrite') {
          const tx = { objectStore: () => ({ put: (value: unknown) => puts.push(value) }) } as { objectStore: unknown; oncomplete?: () => void };
          queueMicrotask(() => tx.oncomplete?.());
          return tx;
        }
        const read = {} as { result?: unknown; onsuccess?: () => void };
        // The read stays open until the test calls this, which holds `start` between opening the
        // database and receiving the collection.
        release = () => {
          read.result = kept;
          read.onsuccess?.();
        };
        return { objectStore: () => ({ get: () => read }) };
      },
    };
    vi.stubGlobal('indexedDB', {
      open() {
        const request = {} as { result?: unknown; onsuccess?: () => void };
        // Success is reported from a timer so that the caller can attach `onsuccess` to the
        // returned request first.
        setTimeout(() => {
          request.result = db;
          request.onsuccess?.();
        });
        return request;
      },
    });
    const started = start();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The page still shows an empty collection here; saving it must not replace the stored one.
    await expect(saveCards([])).rejects.toThrow(STORAGE_UNAVAILABLE);
    release!();
    await started;
    // The refused save left no trace in the database, and the stored card is what the page now
    // holds.
    expect(puts).toEqual([]);
    expect(cards()).toEqual(kept);
    // The same empty save is accepted once reading has finished, which shows that the earlier
    // refusal was about timing and not about the list.
    await saveCards([]);
    expect(puts).toEqual([[]]);
  });
});
