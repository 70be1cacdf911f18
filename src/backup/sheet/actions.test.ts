/*
 * Runs the spreadsheet's way out and back through the real exporter, reader and in-memory store,
 * faking only the saving, the notice and the screen refresh. Helpers fill a store, collect the
 * exported texts by file name and import a text as the page would. The tests chain these: what a
 * store loads is exported, and that text is imported into a fresh store or the same one and
 * compared. The remaining tests cover undo, the size limit and the text encoding.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCardTemplate, today, type Card, type StoredCard } from '../../model';
import { createCollectionStore, memoryTransact } from '../../storage';
import { MAX_IMPORT_BYTES } from '../actions';
import { SHEET_TEXTS, addSheetCards, exportSpreadsheet, readSheetFile, undoSheetImport } from './actions';
import { guessMapping, readSheet } from './read';

const DAY = today();
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==';
/**
 * Blanks the template's team and manufacturer, so a card carries those only where a test sets
 * them; `over` comes last and wins.
 */
const card = (over: Partial<Card>): Card => ({ ...newCardTemplate(), team: '', manufacturer: '', ...over });

/**
 * Values chosen to be hard on a CSV file: quotes, a comma and a line break inside cells, texts
 * that begin like a formula, letters outside ASCII, a null estimate beside a zero one, and a cost
 * with 17 decimals that any rounding would change.
 */
const CARDS: Card[] = [
  card({
    id: 'griffey',
    player: 'Ken Griffey Jr.',
    year: '1989',
    set: 'Upper Deck',
    number: '1',
    parallel: 'Base',
    grade: 'PSA 8',
    team: 'Mariners',
    manufacturer: 'Upper Deck',
    quantity: 2,
    cost: 100.1,
    estimate: 250,
    estimateDate: '2025-01-02',
    purchaseDate: '2024-12-31',
    location: 'Binder 2, page 3',
    notes: 'He said "mint"\nsecond line',
    frontPath: PNG,
    comps: [{ id: 'k1', price: 240, shipping: 6.5, date: today(), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
  }),
  card({ id: 'x', player: '=cmd|’/C calc’!A0', sport: 'Other', notes: '-minus first', location: '@home', estimate: 0, estimateDate: '', cost: 0.30000000000000004 }),
  card({ id: 'dončić', player: 'Luka Dončić', sport: 'Basketball', year: '2018', number: '280', estimate: null, cost: 1234567.89, quantity: 10_000 }),
];
const DRAFT = card({ id: 'draft-1', player: 'Unreviewed scan', scanStatus: 'draft', ocrText: '', notes: 'Scanned photo: a.jpg' });

/**
 * Saved from last to first, because the store puts a new card in front; loading then gives the
 * order of the array.
 */
async function storeWith(cards: Card[]) {
  const store = createCollectionStore(memoryTransact());
  for (const c of [...cards].reverse()) await store.saveCard(c);
  return store;
}

async function exported(cards: readonly Card[], options = { drafts: false, comps: false }) {
  const files = new Map<string, string>();
  const setNotice = vi.fn();
  await exportSpreadsheet(cards, options, { save: async (out) => out.forEach(({ name, text }) => files.set(name, text)), setNotice, today });
  // Checked for each export, so every test that uses this helper also proves the notice was given.
  expect(setNotice).toHaveBeenCalledWith(SHEET_TEXTS.exported);
  return files;
}

/** The import as the page runs it, with every column as matched by its header. */
async function importFile(text: string, store: ReturnType<typeof createCollectionStore>, drafts = false) {
  const sheet = await readSheetFile(new Blob([text]));
  const held = await store.load();
  // No date order is passed, so a text given to this helper must not hold dates that could be read
  // both ways. The exported ones are written year first.
  const reading = readSheet(sheet, guessMapping(sheet.headers), { order: null, takenIds: new Set(held.map((c) => c.id)), drafts });
  // Fails at once on a row that was left out, which would otherwise surface later as a puzzling
  // difference in cards.
  expect(reading.problems).toEqual([]);
  return addSheetCards(reading.cards, drafts, { store, refresh: async () => {} });
}

/**
 * Drops what a spreadsheet does not bring back: the store's own version, both photos and the
 * sales. Every other field, the id included, has to match exactly.
 */
const withoutStoreFields = ({ version: _v, frontPath: _f, backPath: _b, comps: _c, ...rest }: StoredCard) => rest;

describe('spreadsheet export and import', () => {
  it('gives back the same cards, photos and sales aside', async () => {
    const source = await storeWith([...CARDS, DRAFT]);
    const stored = await source.load();
    const files = await exported(stored);
    expect([...files.keys()]).toEqual([`quorvel-cards-${DAY}.csv`]);

    const fresh = createCollectionStore(memoryTransact());
    await importFile(files.get(`quorvel-cards-${DAY}.csv`)!, fresh);
    const back = await fresh.load();
    // The draft is filtered from the expectation because a plain export leaves drafts out.
    expect(back.map(withoutStoreFields)).toEqual(stored.filter((c) => c.scanStatus !== 'draft').map(withoutStoreFields));
    expect(back.every((c) => c.frontPath === '' && c.comps.length === 0)).toBe(true);
  });

  it('writes drafts and sales to files of their own only when asked', async () => {
    const stored = await (await storeWith([...CARDS, DRAFT])).load();
    const files = await exported(stored, { drafts: true, comps: true });
    expect([...files.keys()]).toEqual([`quorvel-cards-${DAY}.csv`, `quorvel-drafts-${DAY}.csv`, `quorvel-comps-${DAY}.csv`]);
    // Drops the byte order mark, then splits on CRLF. The line break inside the first card's notes
    // is a bare LF, so it does not split that row in two.
    const rows = (name: string) => files.get(name)!.slice(1).split('\r\n');
    // One header and three cards. A line end after the last row would add an empty fifth entry.
    expect(rows(`quorvel-cards-${DAY}.csv`)).toHaveLength(4);
    expect(rows(`quorvel-drafts-${DAY}.csv`)[1]).toMatch(/^"Unreviewed scan",/);
    // The one sale costs 240 plus 6.5 shipping, which is the 246.5 that the card row checked below
    // shows as its estimate.
    expect(rows(`quorvel-comps-${DAY}.csv`)).toEqual([
      '"Card id","Player","Sale id","Price USD","Shipping USD","Date","Market","Link","Notes"',
      `"griffey","Ken Griffey Jr.","k1","240","6.5","${today()}","eBay","https://www.ebay.com/itm/1",""`,
    ]);
    // The card file shows the estimate the app shows, with its source, its date and the sales it counts.
    expect(rows(`quorvel-cards-${DAY}.csv`)[1]).toContain(`"100.1","246.5","comps","${today()}","1","250","2025-01-02"`);
  });

  it('adds as drafts when asked, and a second import of the same file gets new ids', async () => {
    const store = await storeWith(CARDS);
    const files = await exported(await store.load());
    const text = files.get(`quorvel-cards-${DAY}.csv`)!;
    const added = await importFile(text, store, true);
    const all = await store.load();
    // Three cards held before plus three imported: the file's ids are already taken, so its rows
    // are added beside the old cards and do not replace them.
    expect(all).toHaveLength(6);
    const ids = new Set(added.stored.map((c) => c.id));
    const drafts = all.filter((c) => ids.has(c.id));
    // Also checks the order, which must follow the file.
    expect(drafts.map((c) => [c.player, c.scanStatus, c.ocrText])).toEqual(CARDS.map((c) => [c.player, 'draft', '']));
    expect(drafts.some((c) => CARDS.some((o) => o.id === c.id))).toBe(false);
  });

  it('undoes the whole import in one change, keeping a card edited since and every card that was there before', async () => {
    const store = await storeWith(CARDS.slice(0, 1));
    const before = await store.load();
    const added = await importFile('Player,Qty\nA,1\nB,2\nC,3\n', store);
    expect(added.count).toBe(3);
    const edited = (await store.load()).find((c) => c.player === 'B')!;
    // Saving the card again after the import is what marks it as changed, so undo must leave B
    // alone and remove only A and C.
    await store.saveCard({ ...edited, notes: 'kept' });

    const setNotice = vi.fn();
    const refresh = vi.fn(async () => {});
    await undoSheetImport(added, { store, refresh, setNotice });
    const after = await store.load();
    expect(after.map((c) => c.player)).toEqual(['B', 'Ken Griffey Jr.']);
    // Compares the whole stored card, its version included, so even a rewrite with the same
    // contents would be noticed.
    expect(after[1]).toEqual(before[0]);
    expect(refresh).toHaveBeenCalledOnce();
    expect(setNotice).toHaveBeenCalledWith('Import undone: 2 cards removed; 1 card changed since was kept.');
  });

  it('refuses a file over 100 MB unread', async () => {
    const arrayBuffer = vi.fn();
    // One byte over the limit. The size alone must decide, before any content is loaded into
    // memory.
    await expect(readSheetFile({ size: MAX_IMPORT_BYTES + 1, arrayBuffer })).rejects.toThrow(SHEET_TEXTS.tooLarge);
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('reads a file that is not UTF-8 as the Windows code page', async () => {
    // 0xe9 announces a multi-byte character in UTF-8, but a line feed follows, so the bytes are
    // invalid there. In the Windows code page 0xe9 is é, and 50 65 6c e9 reads as Pelé.
    const bytes = new Uint8Array([...new TextEncoder().encode('Player\n'), 0x50, 0x65, 0x6c, 0xe9, 0x0a]);
    const sheet = await readSheetFile(new Blob([bytes]));
    expect(sheet.rows).toEqual([['Pelé']]);
  });
});
