/*
 * Checks that a collection survives leaving the legacy edition and coming back as a file. The
 * first test enters a card and a sale through the forms, then compares the downloaded JSON and CSV
 * with exact expected text and passes the JSON to the main app's `validateBackup`. The second
 * feeds hand-built backups to the import and follows them through the confirmation dialog into
 * storage. Its steps build on each other: later counts of updates and cards depend on what earlier
 * imports left. Both end in the demo collection, whose exports have their own names and whose
 * imports must leave the stored cards alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { validateBackup } from '../src/model';
import { addCard, catchDownload, closed, confirm, go, importFile, localDay, openLegacy, openTile, recordSale, shows, stored, toast } from './legacy-lib';

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * A card with exactly the fields the legacy edition keeps; the merge test also uses its keys as
 * the expected shape. `extra` is spread last, so it can replace a field or add a foreign one.
 */
const backupCard = (id: string, player: string, extra: Record<string, unknown> = {}) => ({
  id,
  player,
  sport: 'Hockey',
  year: '1979',
  set: 'O-Pee-Chee',
  number: '#18',
  parallel: '',
  grade: 'PSA 8',
  quantity: 1,
  cost: 900,
  estimate: 1200,
  estimateDate: '2025-06-01',
  purchaseDate: '',
  location: '',
  notes: '',
  front: '',
  back: '',
  comps: [],
  ...extra,
});
/**
 * The version must be the number 1: the same envelope with the text '1' is refused further down.
 */
const file = (cards: unknown[]) => JSON.stringify({ format: 'quorvel', version: 1, cards });

describe('legacy export and import', () => {
  it('exports the collection byte for byte as JSON and CSV, and the main app accepts the JSON', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    const day = await localDay(page);
    const bought = await localDay(page, -10);

    // Location holds quotes and the notes start with an equals sign, so both exports have to
    // escape something.
    await addCard(page, {
      player: 'Ken Griffey Jr.',
      year: '1989',
      set: 'Upper Deck',
      number: '#1',
      parallel: 'Base',
      grade: 'PSA 9',
      quantity: '2',
      cost: '125',
      purchaseDate: bought,
      location: 'Binder "A"',
      notes: '=HYPERLINK("x")',
    });
    await closed(page, 'card-dialog');
    await openTile(page, 'Ken Griffey Jr.');
    await recordSale(page, { price: '150', shipping: '4.5', date: day, url: 'https://www.ebay.com/itm/123', notes: 'Same grade' });
    await closed(page, 'comp-dialog');
    await page.locator('#detail-dialog').getByRole('button', { name: 'Done' }).click();
    // Ids are made when the entries are saved, so they are read back from storage to fill in the
    // expected text.
    const [card] = (await stored(page)) as { id: string; comps: { id: string }[] }[];

    await go(page, '#backups');
    await page.getByRole('button', { name: '↓ Download backup' }).waitFor();
    const json = await catchDownload(page, () => page.getByRole('button', { name: '↓ Download backup' }).click());
    await toast(page, 'Download prepared');
    expect(json.name).toBe(`quorvel-${day}.json`);
    const textOut = json.bytes.toString('utf8');
    // 0x7b is the opening brace: the JSON starts without a byte order mark, unlike the CSV.
    expect(json.bytes[0]).toBe(0x7b);
    // The export time cannot be known beforehand, so it is taken from the output, checked for its
    // format, and put into the expected text.
    const stamp = /"exportedAt": "(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)"/.exec(textOut)?.[1];
    expect(stamp).toBeDefined();
    // Comparing the whole text also fixes key order, two-space indentation and the missing final
    // line break. The estimate is null because none was typed; the figure from sales appears only
    // in the CSV.
    expect(textOut).toBe(`{
  "format": "quorvel",
  "version": 1,
  "exportedAt": "${stamp}",
  "cards": [
    {
      "id": "${card.id}",
      "player": "Ken Griffey Jr.",
      "sport": "Baseball",
      "year": "1989",
      "set": "Upper Deck",
      "number": "#1",
      "parallel": "Base",
      "grade": "PSA 9",
      "quantity": 2,
      "cost": 125,
      "estimate": null,
      "estimateDate": "${day}",
      "purchaseDate": "${bought}",
      "location": "Binder \\"A\\"",
      "notes": "=HYPERLINK(\\"x\\")",
      "front": "",
      "back": "",
      "comps": [
        {
          "id": "${card.comps[0].id}",
          "price": 150,
          "shipping": 4.5,
          "date": "${day}",
          "market": "eBay",
          "url": "https://www.ebay.com/itm/123",
          "notes": "Same grade"
        }
      ]
    }
  ]
}`);
    const parsed = JSON.parse(textOut);
    // The validator must hand back the same cards, with nothing dropped or altered.
    expect(validateBackup(parsed)).toEqual(parsed.cards);

    const csv = await catchDownload(page, () => page.getByRole('button', { name: '↓ Export CSV' }).click());
    expect(csv.name).toBe(`quorvel-${day}.csv`);
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Quotes are doubled inside quoted values, and the note gets a leading apostrophe so that a
    // spreadsheet does not run it as a formula. With no typed estimate, the figure comes from the
    // one sale: 150 + 4.5 = 154.5, source 'comps'.
    expect(csv.bytes.toString('utf8')).toBe(
      '\uFEFF"Player","Sport","Year","Set","Number","Parallel","Grade","Quantity","Paid per card USD","Estimated per card USD","Estimate source","Recent comps","Purchase date","Location","Notes"\r\n' +
        `"Ken Griffey Jr.","Baseball","1989","Upper Deck","#1","Base","PSA 9","2","125","154.5","comps","1","${bought}","Binder ""A""","'=HYPERLINK(""x"")"`,
    );

    // The demo exports under its own name, with its fixed ids.
    await page.locator('#demo-button').click();
    const demo = await catchDownload(page, () => page.getByRole('button', { name: '↓ Download backup' }).click());
    expect(demo.name).toBe(`quorvel-demo-${day}.json`);
    expect(JSON.parse(demo.bytes.toString('utf8')).cards.map((c: { id: string }) => c.id)).toEqual(['demo-0', 'demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5']);
    const demoCsv = await catchDownload(page, () => page.getByRole('button', { name: '↓ Export CSV' }).click());
    expect(demoCsv.name).toBe(`quorvel-demo-${day}.csv`);
    // One header and six cards make seven lines; a line break at the end would make eight.
    expect(demoCsv.bytes.toString('utf8').split('\r\n')).toHaveLength(7);
    expect(errors).toEqual([]);
  });

  it('merges a backup by id after confirmation, drops scan data, and refuses a bad file whole', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    await go(page, '#backups');
    await page.getByRole('button', { name: '↑ Import backup' }).waitFor();

    // The collection is empty, so both ids are new and the dialog counts 0 updates.
    await importFile(page, 'first.json', file([backupCard('a', 'Wayne Gretzky'), backupCard('b', 'Mario Lemieux')]));
    await shows(page, '#confirm-copy', '2 entries will be imported, including 0 updates to existing entries. Other cards will be kept.');
    await confirm(page, 'Import');
    await toast(page, '2 entries imported');

    // A main-app backup: a scanned draft and an update of an existing card.
    const mainApp = file([
      backupCard('c', 'Connor McDavid', {
        scanStatus: 'draft',
        ocrText: 'CONNOR McDAVID',
        ocrFront: 'CONNOR',
        ocrBack: 'McDAVID',
        team: 'Oilers',
        manufacturer: 'Upper Deck',
        scanFields: { player: { value: 'Connor McDavid', confidence: 'strong', evidence: 'front' } },
        frontPath: 'ignored',
        version: 'v9',
      }),
      backupCard('a', 'Wayne Gretzky', { grade: 'PSA 9' }),
    ]);
    await importFile(page, 'main.json', mainApp);
    // Id 'a' is already stored and 'c' is not: two entries, one of them an update.
    await shows(page, '#confirm-copy', '2 entries will be imported, including 1 updates to existing entries. Other cards will be kept.');
    expect(await page.locator('#confirm-ok').innerText()).toBe('Import');
    await confirm(page, 'Cancel');
    await closed(page, 'confirm-dialog');
    // Cancelling leaves the two cards of the first import.
    expect(((await stored(page)) as unknown[]).length).toBe(2);

    // The same file again asks again.
    await importFile(page, 'main.json', mainApp);
    await page.locator('#confirm-dialog[open]').waitFor();
    await confirm(page, 'Import');
    // The toast text equals that of the first import, so the stored count going from 2 to 3 is
    // what shows that this one has finished.
    await expect.poll(async () => ((await stored(page)) as unknown[]).length).toBe(3);
    await toast(page, '2 entries imported');
    const merged = (await stored(page)) as Record<string, unknown>[];
    // The update keeps its place in the list and the new card goes to the end.
    expect(merged.map((c) => [c.id, c.grade])).toEqual([
      ['a', 'PSA 9'],
      ['b', 'PSA 8'],
      ['c', 'PSA 8'],
    ]);
    // The scan fields, `team`, `manufacturer`, `frontPath` and the card's own `version` are gone;
    // only the keys of a plain card remain.
    expect(Object.keys(merged[2]).sort()).toEqual(Object.keys(backupCard('x', 'x')).sort());

    // One photo of 5000000 characters refuses the whole file.
    const before = await stored(page);
    // The prefix is 22 characters long, so the whole string is exactly 5,000,000.
    const bigPhoto = 'data:image/png;base64,' + 'A'.repeat(5_000_000 - 22);
    // The first card is valid by itself; it must not get in when the second is refused.
    await importFile(page, 'big.json', file([backupCard('d', 'Sidney Crosby'), backupCard('e', 'Bobby Orr', { front: bigPhoto })]));
    await toast(page, 'Import failed: Invalid photo in backup.');
    await importFile(page, 'bad.json', '{"format": "quorvel", ');
    // The message for broken JSON comes from the browser's parser, so only its start is checked.
    // The previous toast starts the same way, hence the test that the photo message has gone.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Import failed: ') && !document.getElementById('toast')?.textContent?.includes('photo'));
    await importFile(page, 'other.json', JSON.stringify({ format: 'quorvel', version: '1', cards: [] }));
    await toast(page, 'Import failed: This is not a supported Quorvel backup.');
    expect(await stored(page)).toEqual(before);
    // Refused files must not reach the confirmation at all.
    expect(await page.locator('#confirm-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    // Into the demo: said so, and never stored.
    await page.locator('#demo-button').click();
    await importFile(page, 'first.json', file([backupCard('demo-1', 'Replaced'), backupCard('z', 'Bobby Hull')]));
    // 'demo-1' is one of the demo's fixed ids and 'z' is new, hence one update.
    await shows(page, '#confirm-copy', '2 entries will be imported, including 1 updates to existing entries. Other cards will be kept. You are importing into the demo collection.');
    await confirm(page, 'Import');
    await toast(page, '2 entries imported');
    await go(page, '#collection');
    // Index 6 is the seventh tile, six demo cards plus the new one. The wait is needed because
    // `allInnerTexts` reads whatever is there at once.
    await page.locator('.tile').nth(6).waitFor();
    expect(await page.locator('.tile-title').allInnerTexts()).toEqual([
      'Ken Griffey Jr.',
      'Replaced',
      'Patrick Mahomes',
      'Shohei Ohtani',
      'Kobe Bryant',
      'Joe Burrow',
      'Bobby Hull',
    ]);
    // The personal collection is still what it was before the refused files and the demo import.
    expect(await stored(page)).toEqual(before);
    expect(errors).toEqual([]);
  });
});
