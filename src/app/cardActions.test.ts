/*
 * Runs the card handlers against a collection store backed by memory, with a plain object standing
 * for the root screen. The harness binds the handlers to callbacks that write into that object, so
 * a test awaits a handler and then compares the object, and sometimes the store, with what should
 * have happened. Because a handler's failure is caught and kept as text, tests of refusals read
 * the error field instead of expecting a rejected promise. The last group needs no harness and
 * calls the list position function directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCardTemplate, today, type Card, type Comp, type StoredCard } from '../model';
import { createCollectionStore, memoryTransact, type CollectionStore } from '../storage';
import { cardActions, detailPlace, MESSAGES, NOTICES, REMOVE_SALE_QUESTION } from './cardActions';
import type { Page, RootActions, ScanMode } from './contracts';

/** A root that behaves like the real one: one busy wrapper, an error line, a notice, state setters. */
function harness(store: CollectionStore = createCollectionStore(memoryTransact()), answer = true) {
  // The form and the sale dialog start open and the page starts on the scanner, so a refused
  // action can be shown to have left them alone and a successful one to have changed them.
  const state = {
    cards: [] as StoredCard[],
    error: '',
    notice: '',
    selected: null as string | null,
    page: 'scan' as Page,
    removed: [] as Card[],
    formOpen: true,
    /** A draft's review waits behind the form, which was opened on a held card shown in front of it. */
    reviewBehind: false,
    saleOpen: true,
    launches: [] as ScanMode[],
    haptics: [] as boolean[],
    asked: [] as string[],
  };
  const root: RootActions = {
    store,
    // Handlers call this after a change is stored. Until then `cards` still holds the previous
    // load, which is why tests that write to the store directly load the list themselves.
    refresh: async () => {
      state.cards = await store.load();
    },
    // Error and notice are cleared before the action runs, so the text found afterwards belongs to
    // the latest action. Swallowing the failure here lets a test await a handler that was refused.
    runBusy: async (action) => {
      state.error = '';
      state.notice = '';
      try {
        await action();
      } catch (e) {
        state.error = (e as Error).message;
      }
    },
    showPage: (p) => {
      state.page = p;
    },
    // Moves to the scanner as well as recording the mode, so a launch shows up in both `launches`
    // and `page`.
    launchScan: (mode) => {
      state.launches.push(mode);
      state.page = 'scan';
    },
    // Keeps the flag of each call in order: a bare call from a removal leaves false, a completed
    // save or undo leaves true.
    haptic: (success = false) => {
      state.haptics.push(success);
    },
    setNotice: (text) => {
      state.notice = text;
    },
  };
  const actions = cardActions(root, {
    // The return value decides the page after a save: false sends a confirmed card to the
    // collection page, true leaves the page as it is.
    closeForm: () => {
      state.formOpen = false;
      return state.reviewBehind;
    },
    select: (id) => {
      state.selected = id;
    },
    setPage: (p) => {
      state.page = p;
    },
    // Applies the update at once, so `state.removed` is already current when the awaited handler
    // returns and can be passed straight to the next undo.
    setRemoved: (update) => {
      state.removed = update(state.removed);
    },
    closeSale: () => {
      state.saleOpen = false;
    },
    // Replaces the browser's question with the fixed answer given to the harness, and keeps the
    // text so a test can check what was asked.
    confirm: (q) => {
      state.asked.push(q);
      return answer;
    },
  });
  return { state, actions, store, root };
}

/**
 * The player is filled in because the store refuses a blank one; without an id in `over`, the save
 * gives the card its own.
 */
const hand = (over: Partial<Card> = {}): Card => ({ ...newCardTemplate(), player: 'Ada Lovelace', ...over });
/**
 * The random id keeps two otherwise equal sales apart, which removal by id depends on. The link is
 * a web link, so it passes the check made before a sale is stored.
 */
const comp = (over: Partial<Comp> = {}): Comp => ({
  id: crypto.randomUUID(),
  price: 10,
  shipping: 2,
  date: today(),
  market: 'eBay',
  url: 'https://www.ebay.com/itm/1',
  notes: '',
  ...over,
});

describe('saving from the form', () => {
  it('a hand-entered card gets an id, stays without scanStatus, is selected on the collection page', async () => {
    const { state, actions } = harness();
    await actions.saveFromForm(hand(), {}, false, false);
    expect(state.error).toBe('');
    expect(state.cards).toHaveLength(1);
    const [saved] = state.cards;
    expect(saved).not.toHaveProperty('scanStatus');
    expect(state).toMatchObject({ selected: saved.id, page: 'collection', notice: NOTICES.saved, formOpen: false, haptics: [true] });
  });

  // Columns after the title: status before the save, save as draft, scan next, status stored,
  // notice shown. The second row is the change of state: a draft saved with the draft flag off
  // becomes reviewed.
  it.each([
    ['draft, "Save draft"', 'draft', true, false, 'draft', NOTICES.draft],
    ['draft, "Confirm & finish"', 'draft', false, false, 'reviewed', NOTICES.saved],
    ['reviewed, saved again', 'reviewed', false, false, 'reviewed', NOTICES.saved],
  ] as const)('%s', async (_name, status, asDraft, next, stored, notice) => {
    const { state, actions } = harness();
    await actions.saveFromForm(hand({ id: 'd1', scanStatus: status }), {}, asDraft, next);
    expect(state.cards[0].scanStatus).toBe(stored);
    expect(state.notice).toBe(notice);
    // A draft save stays where it was (the scanner); a confirm opens the card on the collection page.
    expect(state.page).toBe(asDraft ? 'scan' : 'collection');
    expect(state.selected).toBe(asDraft ? null : 'd1');
  });

  // The harness starts on the scanner, so finding the page still there shows that no page change
  // was made while the card was selected.
  it('a held card edited from in front of a draft’s review is opened again over the review, on the page it was on', async () => {
    const { state, actions } = harness();
    state.reviewBehind = true;
    await actions.saveFromForm(hand({ id: 'h1', scanStatus: 'reviewed', quantity: 3 }), {}, false, false);
    expect(state).toMatchObject({ selected: 'h1', page: 'scan', notice: NOTICES.saved, formOpen: false });
    expect(state.cards[0].quantity).toBe(3);
  });

  // Launching the scan takes the place of selecting the card, so `selected` keeps its initial null
  // although the draft was stored as reviewed.
  it('"Confirm & scan next" launches a new add scan instead of opening the card', async () => {
    const { state, actions } = harness();
    await actions.saveFromForm(hand({ id: 'd1', scanStatus: 'draft' }), {}, false, true);
    expect(state.cards[0].scanStatus).toBe('reviewed');
    expect(state.launches).toEqual(['add']);
    expect(state.selected).toBeNull();
  });

  // The second save names only the back, as null. The front has no key in the changes, so the data
  // URL stored by the first save must come through unchanged.
  it('photo changes: a file replaces, null removes, an absent side is kept', async () => {
    const { state, actions } = harness();
    await actions.saveFromForm(hand({ id: 'c1' }), { front: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), back: new Blob([new Uint8Array([3])], { type: 'image/png' }) }, false, false);
    const first = state.cards[0];
    expect(first.frontPath).toMatch(/^data:image\/png;base64,/);
    await actions.saveFromForm({ ...first, player: 'B' }, { back: null }, false, false);
    expect(state.cards[0]).toMatchObject({ frontPath: first.frontPath, backPath: '', player: 'B' });
  });

  // The store rejects before the form is closed, the notice set or the haptic sent, so those
  // fields keep their starting values after both attempts. The second error replaces the first.
  it('a refused save keeps the form open, shows the store’s message, and stores nothing', async () => {
    const { state, actions } = harness();
    await actions.saveFromForm(hand({ player: '   ' }), {}, false, false);
    expect(state.error).toBe('Enter a player or card name.');
    await actions.saveFromForm(hand(), { front: new Blob(['GIF89a'], { type: 'image/gif' }) }, false, false);
    expect(state.error).toBe('Photos must be JPEG, PNG or WebP, up to 10 MB.');
    expect(state).toMatchObject({ cards: [], formOpen: true, notice: '', haptics: [], selected: null });
  });
});

describe('sales', () => {
  // `card` is a function so that each call reads the latest load. A new sale is put in front of
  // the list on the card passed in, so a copy taken before the first sale would not carry that
  // sale.
  async function withCard() {
    const h = harness();
    await h.actions.saveFromForm(hand(), {}, false, false);
    return { ...h, card: () => h.state.cards[0] };
  }

  it('a new sale goes first whatever its date, and the dialog closes', async () => {
    const { state, actions, card } = await withCard();
    const older = comp({ date: today() });
    await actions.recordSale(card(), older);
    const newer = comp({ date: '2020-01-01', url: 'http://EXAMPLE.com' });
    await actions.recordSale(card(), newer);
    expect(card().comps.map((c) => c.id)).toEqual([newer.id, older.id]);
    // Stored as typed, not normalised.
    expect(card().comps[0].url).toBe('http://EXAMPLE.com');
    expect(state.saleOpen).toBe(false);
  });

  // The link is checked before anything is saved, and the throw skips the closing step, so what
  // was typed can still be corrected.
  it.each(['javascript:alert(1)', 'ftp://files.test/x', 'mailto:a@b.test'])('refuses the link %s and keeps the dialog open', async (url) => {
    const { state, actions, card } = await withCard();
    await actions.recordSale(card(), comp({ url }));
    expect(state.error).toBe(MESSAGES.badLink);
    expect(card().comps).toEqual([]);
    expect(state.saleOpen).toBe(true);
  });

  // After both saves the list is b, a; filtering out a's id leaves b. Recording asks nothing, so
  // exactly one question is on record.
  it('removing a sale asks first and removes only that sale', async () => {
    const { state, actions, card } = await withCard();
    const [a, b] = [comp(), comp()];
    await actions.recordSale(card(), a);
    await actions.recordSale(card(), b);
    await actions.removeSale(card(), a.id);
    expect(state.asked).toEqual([REMOVE_SALE_QUESTION]);
    expect(card().comps.map((c) => c.id)).toEqual([b.id]);
  });

  // A no returns before the busy wrapper starts. The count is read from the store itself, since
  // the screen's list would look the same without a new load.
  it('answering no to the question changes nothing', async () => {
    const store = createCollectionStore(memoryTransact());
    const { state, actions } = harness(store, false);
    await store.saveCard(hand({ comps: [comp()] }));
    state.cards = await store.load();
    await actions.removeSale(state.cards[0], state.cards[0].comps[0].id);
    expect((await store.load())[0].comps).toHaveLength(1);
  });
});

describe('remove and undo', () => {
  it('two removals, undone one after the other, come back whole under their old ids', async () => {
    const { state, actions, store } = harness();
    await store.saveCard(hand({ player: 'First', comps: [comp()] }), { front: new Blob([new Uint8Array([9])], { type: 'image/png' }) });
    await store.saveCard(hand({ player: 'Second' }));
    state.cards = await store.load();
    // The store loads the most recently added card first, hence Second before First.
    const [second, first] = state.cards;
    state.selected = second.id;

    await actions.removeCard(second);
    expect(state.selected).toBeNull();
    // The first removal reloaded the list, so index 0 is now First. It goes on the stack last and
    // is therefore the one the first undo brings back.
    await actions.removeCard(state.cards[0]);
    expect(state.cards).toEqual([]);
    expect(state.removed.map((c) => c.player)).toEqual(['Second', 'First']);
    // The version belonged to the record that was removed; the copies are stored again without it,
    // under the same id.
    expect(state.removed.every((c) => !('version' in c))).toBe(true);
    expect(state.haptics).toEqual([false, false]);

    await actions.undoRemove(state.removed);
    expect(state.removed.map((c) => c.player)).toEqual(['Second']);
    const back = state.cards.find((c) => c.id === first.id)!;
    expect(back).toMatchObject({ player: 'First', frontPath: first.frontPath, comps: first.comps });
    await actions.undoRemove(state.removed);
    expect(state.removed).toEqual([]);
    // Both sides are sorted because the check is about which ids came back, not their order in the
    // list.
    expect(state.cards.map((c) => c.id).sort()).toEqual([first.id, second.id].sort());
    expect(state.haptics).toEqual([false, false, true, true]);
  });

  it('a failed undo leaves the stack as it was and shows why', async () => {
    const base = createCollectionStore(memoryTransact());
    // Only `saveCard` is replaced. Loading and removing still reach the same memory as `base`, so
    // the card can be added through `base` and removed through the handler, and just the undo
    // fails.
    const store: CollectionStore = { ...base, saveCard: vi.fn(async () => Promise.reject(new Error('Disk full.'))) };
    const { state, actions } = harness(store);
    await base.saveCard(hand());
    state.cards = await base.load();
    await actions.removeCard(state.cards[0]);
    await actions.undoRemove(state.removed);
    expect(state.error).toBe('Disk full.');
    expect(state.removed).toHaveLength(1);
    // The single false comes from the removal; the undo stops at the failed save, before its own
    // haptic.
    expect(state.haptics).toEqual([false]);
  });

  it('a failed removal keeps the card and the stack empty', async () => {
    const base = createCollectionStore(memoryTransact());
    const { state, actions } = harness(base);
    await base.saveCard(hand());
    const [card] = await base.load();
    state.selected = card.id;
    // A version that does not match the stored one makes the store refuse the removal. The stack
    // and the selection change only after the store has succeeded, so both stay as they were.
    await actions.removeCard({ ...card, version: 'stale' });
    expect(state.error).not.toBe('');
    expect(state.removed).toEqual([]);
    expect(state.selected).toBe(card.id);
    expect(await base.load()).toHaveLength(1);
  });

  it('"×" forgets every removed card', () => {
    const { state, actions } = harness();
    state.removed = [hand(), hand()];
    actions.dismissUndo();
    expect(state.removed).toEqual([]);
  });
});

describe('place in the list', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  // Positions count from one: b has index 1 of three, giving "2 / 3". An id that is not found
  // gives "1 / 1" and no steps.
  it.each([
    ['a', '1 / 3', false, true],
    ['b', '2 / 3', true, true],
    ['c', '3 / 3', true, false],
    ['hidden', '1 / 1', false, false],
  ])('%s is at %s', (id, position, hasPrevious, hasNext) => {
    const place = detailPlace(list, id, () => undefined, () => undefined);
    expect(place.position).toBe(position);
    expect(Boolean(place.previous)).toBe(hasPrevious);
    expect(Boolean(place.next)).toBe(hasNext);
  });

  // From b, stepping back selects index 0 and stepping on selects index 2. Each step sends one
  // haptic.
  it('stepping selects the neighbour with a light haptic', () => {
    const select = vi.fn();
    const haptic = vi.fn();
    const place = detailPlace(list, 'b', select, haptic);
    place.previous?.();
    place.next?.();
    expect(select.mock.calls).toEqual([['a'], ['c']]);
    expect(haptic).toHaveBeenCalledTimes(2);
  });
});
