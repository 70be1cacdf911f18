// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentProps } from 'react';
import { newCardTemplate, type StoredCard } from '../model';
import { memoryFileSystem } from '../platform';
import { STORE_MESSAGES, createCollectionStore, encodeCollection, fileTransact, memoryTransact, type CollectionStore } from '../storage';
import { CollectionApp, NOTICE_MS } from './CollectionApp';

// Drives the app's shell through its real navigation and sheets, while larger pages and dialogs
// are fakes that turn their callbacks into buttons. A test renders the app over a store, presses
// those buttons and reads the outcome from the screen. `heldStore` lets a test decide when and in
// which order loads end, and `blocked` reads the flag handed to the update panel. Together they
// cover load order, notice timing, blocking, drafts and haptic calls.
vi.mock('../scanner', async () => {
  const { createElement: h } = await import('react');
  type Props = { cards: readonly unknown[]; refresh: () => Promise<void>; onBusy: (b: boolean) => void };
  // Shows how many cards it was given and exposes `refresh` and `onBusy`. It never reports
  // `onBusy(false)`, so a busy state set here can end only through the app itself.
  const FakeScanner = (p: Props) =>
    h(
      'div',
      null,
      h('p', null, `scanner sees ${p.cards.length}`),
      h('button', { onClick: () => void p.refresh() }, 'scanner refresh'),
      h('button', { onClick: () => p.onBusy(true) }, 'scanner busy'),
    );
  return { loadScanner: () => Promise.resolve({ default: FakeScanner }) };
});

vi.mock('../backup', async () => {
  const { createElement: h } = await import('react');
  type Props = { actions: { setNotice: (t: string) => void }; openCloud: () => void; offerShrink?: boolean };
  return {
    BackupsPanel: (p: Props) =>
      h(
        'div',
        null,
        h('button', { onClick: () => p.actions.setNotice('Backup saved.') }, 'say saved'),
        h('button', { onClick: p.openCloud }, 'open cloud'),
        h('p', null, `shrink offered: ${String(p.offerShrink)}`),
      ),
  };
});

vi.mock('../updates', async () => {
  const { createElement: h } = await import('react');
  // Writes the flag out as the text "true" or "false", which is why the tests compare strings and
  // not booleans.
  return { UpdatePanel: (p: { blocked: boolean }) => h('output', { 'data-testid': 'blocked' }, String(p.blocked)) };
});

vi.mock('../research', async (original) => {
  const { createElement: h } = await import('react');
  return { ...(await original<object>()), SalesResearch: () => h('p', null, 'research page') };
});

vi.mock('./CardDetail', async () => {
  const { createElement: h } = await import('react');
  type Props = { card: StoredCard; position: string; hidden?: boolean; close: () => void; onRemoveCard: () => void; onRecordSale: () => void };
  // Unlike the research mock, this one replaces the whole module, so `CardDetail` is the only
  // export the app can use from it.
  return {
    // Out of sight while the form or the sale dialog is in front.
    CardDetail: (p: Props) =>
      !p.hidden &&
      h(
        'section',
        { 'aria-label': `detail ${p.card.player}` },
        h('p', null, p.position),
        h('button', { onClick: p.onRemoveCard }, 'remove card'),
        h('button', { onClick: p.onRecordSale }, 'record sale'),
        h('button', { onClick: p.close }, 'close detail'),
      ),
  };
});

vi.mock('./RecordSaleDialog', async () => {
  const { createElement: h } = await import('react');
  return { RecordSaleDialog: (p: { close: () => void }) => h('button', { onClick: p.close }, 'close sale') };
});

vi.mock('./CardForm', async () => {
  const { createElement: h } = await import('react');
  // Has no button of its own, so the "Close" that the tests press beside it belongs to the app's
  // surrounding dialog.
  return { CardForm: () => h('p', null, 'card form') };
});

/**
 * A fresh id on each call keeps cards apart even when their players match. `over` is spread last,
 * so a test can replace any field, the id included.
 */
function stored(player: string, over: Partial<StoredCard> = {}): StoredCard {
  return { ...newCardTemplate(), id: crypto.randomUUID(), version: 'v1', frontPath: '', backPath: '', player, ...over };
}

/**
 * Hands out a promise together with its two settling functions. The `!` marks hold because a
 * promise runs its executor synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A store whose loads wait until the test answers them, in any order. */
function heldStore() {
  // Supplies the store's other methods. Its own `load` is replaced below, so the app receives only
  // what a test resolves.
  const base = createCollectionStore(memoryTransact());
  const loads: ReturnType<typeof deferred<StoredCard[]>>[] = [];
  const store: CollectionStore = {
    ...base,
    // Each call adds one entry in call order: `loads[0]` is the app's first load, and later
    // refreshes follow it.
    load: () => {
      const d = deferred<StoredCard[]>();
      loads.push(d);
      return d.promise;
    },
  };
  return { store, loads };
}

/**
 * An empty async `act` lets waiting promises and the renders they cause finish before the next
 * check.
 */
const flush = () => act(async () => {});

/**
 * Waits for text that appears once the first load has ended, so it suits only stores that answer
 * by themselves. Tests using `heldStore` call `render` directly. `props` come last and can replace
 * the silent `haptic`.
 */
async function renderApp(store: CollectionStore, props: Partial<ComponentProps<typeof CollectionApp>> = {}) {
  render(<CollectionApp store={store} haptic={() => {}} {...props} />);
  await screen.findByText('A COLLECTION WITH A STORY');
}

const blocked = () => screen.getByTestId('blocked').textContent;
/**
 * Sidebar and bottom tabs are both in the document, so a query is limited to one navigation to
 * avoid matching the other.
 */
const sidebar = () => within(screen.getByRole('navigation', { name: 'Pages' }));

beforeEach(() => {
  // jsdom draws nothing; the window's scroll is a no-op here.
  window.scrollTo = () => {};
});

// Real timers return even when a test fails midway; otherwise the `findBy` waits of later tests
// could hang on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('load cycle', () => {
  it('shows only the loading line until the first load ends, and opens empty when it fails', async () => {
    const { store, loads } = heldStore();
    render(<CollectionApp store={store} haptic={() => {}} />);
    expect(screen.getByText('Loading your collection…')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    // Settled inside `act` so that the alert and the empty page are rendered before the next line
    // reads them.
    await act(async () => loads[0].reject(new Error('Close other Quorvel windows and retry.')));
    expect(screen.getByRole('alert').textContent).toContain('Close other Quorvel windows and retry.');
    expect(screen.getByText('Every collection starts with a first card.')).toBeTruthy();
  });

  it('offers "Shrink photos" beside a refusal for size, which leads to the backups page', async () => {
    const { store, loads } = heldStore();
    render(<CollectionApp store={store} haptic={() => {}} />);
    // The error carries nothing but its message, so the shrink offer depends on this exact text.
    await act(async () => loads[0].reject(new Error(STORE_MESSAGES.tooLarge)));
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Shrink photos' }));
    expect(screen.getByText('shrink offered: true')).toBeTruthy();
    // Already on its page, the offer is the page's own.
    expect(within(screen.getByRole('alert')).queryByRole('button', { name: 'Shrink photos' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    // The offer on the page lives only as long as the error: dismissing the alert withdraws it.
    expect(screen.getByText('shrink offered: false')).toBeTruthy();
  });

  it('applies only the newest of two loads when the first one ends last', async () => {
    const { store, loads } = heldStore();
    render(<CollectionApp store={store} haptic={() => {}} />);
    await act(async () => loads[0].resolve([stored('First')]));
    fireEvent.click(sidebar().getByRole('button', { name: '▣ Scan & review' }));
    await screen.findByText('scanner sees 1');

    fireEvent.click(screen.getByRole('button', { name: 'scanner refresh' }));
    fireEvent.click(screen.getByRole('button', { name: 'scanner refresh' }));
    // One first load plus two refreshes. The second refresh starts its own load instead of joining
    // the one still running.
    expect(loads).toHaveLength(3);
    // The last load is answered first, with two cards, while `loads[1]` is still open.
    await act(async () => loads[2].resolve([stored('Newest'), stored('Newest too')]));
    expect(screen.getByText('scanner sees 2')).toBeTruthy();
    expect(blocked()).toBe('true'); // the scan page blocks by itself

    // The overtaken load ends last, with a failure and with other cards: neither is applied.
    await act(async () => loads[1].reject(new Error('stale failure')));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(sidebar().getByRole('button', { name: '▦ Collection' }));
    // The two cards of the newest load are still in place after the older one failed.
    expect(screen.getByText('2 entries')).toBeTruthy();
    // The loading line must not linger because an overtaken load ended without being applied.
    expect(screen.queryByText('Loading your collection…')).toBeNull();
  });
});

describe('notice line', () => {
  it('says the last change may be missing when the collection opened from an older copy', async () => {
    const fs = memoryFileSystem();
    fs.folders.add('Quorvel');
    fs.files.set('Quorvel/collection-0000000000000001-a.json', encodeCollection([stored('Mike Trout')]));
    fs.files.set('Quorvel/collection-0000000000000002-b.json', '');
    await renderApp(createCollectionStore(fileTransact(fs)));
    expect(document.querySelector('.notice-line')?.textContent).toBe(STORE_MESSAGES.olderCopy);
    // Mike Trout is only in the copy numbered 1, so his tile proves which file was opened, while
    // the notice tells the user that a later change may be lost.
    expect(screen.getByRole('button', { name: /Mike Trout/ })).toBeTruthy();
  });

  it('clears 3500 ms after the newest notice, also when the same text is set again', async () => {
    await renderApp(createCollectionStore(memoryTransact()));
    fireEvent.click(sidebar().getByRole('button', { name: '⇩ Backups & data' }));
    // Switched on only after `renderApp`, whose wait needs a running clock, and before the first
    // notice, so that its timer is a fake one.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'say saved' }));
    expect(document.querySelector('.notice-line')?.textContent).toBe('Backup saved.');
    act(() => vi.advanceTimersByTime(3000));
    // Sets identical text 3000 ms in. If the first timer survived, the line would vanish 500 ms
    // later; a restarted one keeps it for the full `NOTICE_MS` from here.
    fireEvent.click(screen.getByRole('button', { name: 'say saved' }));
    // Stops one millisecond short, so this check and the next fix the exact moment of clearing.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByText('Backup saved.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Backup saved.')).toBeNull();
  });
});

describe('blocked and disabled controls', () => {
  it('blocks the update panel for each kind of work or open dialog', async () => {
    const store = createCollectionStore(memoryTransact([stored('Mike Trout')]));
    await renderApp(store);
    expect(blocked()).toBe('false');

    // Each step holds a name, a way to open and a way to close. Closing has to lead back to the
    // collection page, because the next step looks for its buttons there.
    const steps: [string, () => void, () => void][] = [
      ['quick-add sheet', () => fireEvent.click(screen.getByRole('button', { name: 'Quick add or price check' })), () => fireEvent.keyDown(document, { key: 'Escape' })],
      ['filter sheet', () => fireEvent.click(screen.getByRole('button', { name: 'Filter & sort' })), () => fireEvent.keyDown(document, { key: 'Escape' })],
      ['card form', () => fireEvent.click(screen.getByRole('button', { name: '＋ Add a card' })), () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
      ['card detail', () => fireEvent.click(screen.getByRole('button', { name: /Mike Trout/ })), () => fireEvent.click(screen.getByRole('button', { name: 'close detail' }))],
      ['cloud backup on its page', () => {
        fireEvent.click(sidebar().getByRole('button', { name: '⇩ Backups & data' }));
        fireEvent.click(screen.getByRole('button', { name: 'open cloud' }));
      }, () => fireEvent.click(sidebar().getByRole('button', { name: '▦ Collection' }))],
    ];
    for (const [what, open, close] of steps) {
      open();
      // The second argument puts the step's name in the failure, since the loop shares one
      // assertion.
      expect(blocked(), what).toBe('true');
      close();
      expect(blocked(), `after ${what}`).toBe('false');
    }

    fireEvent.click(screen.getByRole('button', { name: /Mike Trout/ }));
    fireEvent.click(screen.getByRole('button', { name: 'record sale' }));
    // The detail is hidden, not closed, while the sale dialog is in front, so closing the sale
    // shows it again without another press on the tile.
    expect(screen.queryByLabelText('detail Mike Trout')).toBeNull();
    expect(blocked()).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'close sale' }));
    expect(screen.getByLabelText('detail Mike Trout')).toBeTruthy();

    // A removed card waiting for undo blocks on every page until the toast is dismissed.
    fireEvent.click(screen.getByRole('button', { name: 'remove card' }));
    await screen.findByText('Mike Trout removed');
    // The toast's text can appear before the removal has fully settled, so pending updates are
    // flushed before the detail and the flag are read.
    await flush();
    expect(screen.queryByLabelText('detail Mike Trout')).toBeNull();
    expect(blocked()).toBe('true');
    fireEvent.click(sidebar().getByRole('button', { name: '↗ Collection insights' }));
    expect(blocked()).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await screen.findByRole('button', { name: /Mike Trout/ });
    await flush();
    expect(screen.queryByText('Mike Trout removed')).toBeNull();
    // Undo ends the waiting removal, and with the toast gone nothing is left to block the panel.
    expect(blocked()).toBe('false');
  });

  it('keeps the header settings button usable while the scanner is busy', async () => {
    await renderApp(createCollectionStore(memoryTransact()));
    fireEvent.click(sidebar().getByRole('button', { name: '▣ Scan & review' }));
    fireEvent.click(await screen.findByRole('button', { name: 'scanner busy' }));
    const tabs = within(screen.getByRole('navigation', { name: 'Main navigation' }));
    // Checks the buttons of both navigations, and the button's text is passed along so that a
    // failure names the one left enabled.
    for (const b of [...sidebar().getAllByRole('button'), ...tabs.getAllByRole('button')]) expect(b.hasAttribute('disabled'), b.textContent!).toBe(true);
    expect(screen.getByRole('button', { name: '＋ Add a card' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Quick add or price check' }).hasAttribute('disabled')).toBe(true);

    // With navigation disabled, this button is the way off the scan page while work is running.
    fireEvent.click(screen.getByRole('button', { name: 'Open settings and backups' }));
    expect(screen.getByText('Your cards. Your data.')).toBeTruthy();
    // The scanner left the page, so its work is over.
    expect(sidebar().getByRole('button', { name: '▦ Collection' }).hasAttribute('disabled')).toBe(false);
  });

  it('opens the quick-add sheet from the Scan tab without changing the page', async () => {
    await renderApp(createCollectionStore(memoryTransact()));
    const tabs = within(screen.getByRole('navigation', { name: 'Main navigation' }));
    fireEvent.click(tabs.getByRole('button', { name: 'Scan' }));
    expect(screen.getByRole('dialog', { name: 'Add or check a card' })).toBeTruthy();
    // The sheet is open, yet the current tab remains Collection: the page changes only once
    // something is chosen in the sheet.
    expect(tabs.getByRole('button', { name: 'Collection' }).getAttribute('aria-current')).toBe('page');
    // The pattern is anchored at the start only, because the button's accessible name may go on
    // after these words.
    fireEvent.click(screen.getByRole('button', { name: /^Choose a batch of photos/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tabs.getByRole('button', { name: 'Scan' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('collection page', () => {
  it('shows the drafts inbox, a zero summary and the no-match heading for a collection of drafts only', async () => {
    const store = createCollectionStore(memoryTransact([stored('Draft A', { scanStatus: 'draft', quantity: 3 }), stored('Draft B', { scanStatus: 'draft' })]));
    await renderApp(store);
    // Drafts count neither as cards nor as entries here, even though Draft A has a quantity of 3.
    expect(screen.getByText('0 cards · Saved on device')).toBeTruthy();
    expect(screen.getByText('0 entries')).toBeTruthy();
    // The store isn't empty, so the no-match heading appears rather than the one inviting a first
    // card.
    expect(screen.getByRole('heading', { name: 'No cards match your search.' })).toBeTruthy();
    // Counts drafts, not copies: Draft A with quantity 3 and Draft B make 2.
    fireEvent.click(screen.getByRole('button', { name: /2 cards to review/ }));
    // Both layouts' page titles are in the document; the stylesheet shows one of them.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['Scan & review', 'Scan your next card.']);
  });
});

describe('haptic feedback', () => {
  // Each row gives an action and the `success` values expected from `haptic`, in order. `[false]`
  // means one plain call, and `[]` means that the action stays silent.
  it.each<[string, () => void, boolean[]]>([
    ['a page button', () => fireEvent.click(sidebar().getByRole('button', { name: '↗ Collection insights' })), [false]],
    ['the header settings button', () => fireEvent.click(screen.getByRole('button', { name: 'Open settings and backups' })), [false]],
    ['a tile', () => fireEvent.click(screen.getByRole('button', { name: /Mike Trout/ })), [false]],
    ['a change of sort', () => {
      fireEvent.click(screen.getByRole('button', { name: 'Filter & sort' }));
      fireEvent.click(screen.getByLabelText('Highest cost'));
    }, [false]],
    ['a sport choice and the reset', () => {
      // Also shows that opening the filter sheet is silent, so the single call in the sort row
      // comes from the sort choice itself.
      fireEvent.click(screen.getByRole('button', { name: 'Filter & sort' }));
      fireEvent.click(screen.getByLabelText('Hockey'));
      fireEvent.click(screen.getByRole('button', { name: 'Reset filters' }));
    }, []],
    ['"Scan to add"', () => {
      fireEvent.click(screen.getByRole('button', { name: 'Quick add or price check' }));
      fireEvent.click(screen.getByRole('button', { name: /^Scan to add/ }));
    }, [false]],
    ['"Choose a batch of photos"', () => {
      // Opening the quick-add sheet gives nothing here either, which pins the call in the row
      // above on "Scan to add".
      fireEvent.click(screen.getByRole('button', { name: 'Quick add or price check' }));
      fireEvent.click(screen.getByRole('button', { name: /^Choose a batch of photos/ }));
    }, []],
  ])('%s gives %j', async (_what, run, expected) => {
    const calls: boolean[] = [];
    // The default turns a call without an argument into `false`, so `haptic()` and `haptic(false)`
    // are recorded alike.
    await renderApp(createCollectionStore(memoryTransact([stored('Mike Trout')])), { haptic: (success = false) => calls.push(success) });
    run();
    // Compared directly after `run`, with no wait, so the feedback has to come during the press
    // itself and not after a later load or save.
    expect(calls).toEqual(expected);
  });
});
