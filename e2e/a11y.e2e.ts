// Every screen and dialog of the main app and the legacy edition, in both layouts, checked by axe-core for
// violations of any impact.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { audit } from './axe';
import { baseURL, openPage, settled } from './browser';
import { LEGACY_SCREENS, PATH as LEGACY, ready } from './legacy-lib';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Set as soon as a test opens a page, so that the hook below can close it however the test ends.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// A small photo (a 2 × 3 PNG), so the viewer and the tiles show an image instead of a placeholder.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGNQCHAAIgYUCgAqpQQhiBdEOAAAAABJRU5ErkJggg==';

/**
 * The two sizes stand on either side of the app's layout switch. The narrow flag tells the helpers
 * which controls to look for, as the two layouts reach the same pages through different buttons.
 */
const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, narrow: true },
  { name: 'desktop', viewport: { width: 1280, height: 900 }, narrow: false },
] as const;

type Layout = (typeof LAYOUTS)[number];

/**
 * A function rather than a constant, so each test gets new sale ids and dates counted from the day
 * it runs. The four cards cover different states: one with a recent and an old sale, one with a
 * typed estimate, one with photos and a loss (12 against a cost of 30), and one draft with a
 * strong and a doubtful reading. Later steps look for these exact names and texts.
 */
const SEEDED = () => [
  storedCard({
    player: 'Ángel Reyes',
    year: '2021',
    sport: 'Baseball',
    set: 'Topps Chrome',
    number: '17',
    grade: 'PSA 9',
    cost: 12,
    comps: [
      { id: crypto.randomUUID(), price: 30, shipping: 4, date: daysAgo(3), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: 'Same grade' },
      { id: crypto.randomUUID(), price: 22, shipping: 0, date: daysAgo(200), market: 'eBay', url: 'https://www.ebay.com/itm/2', notes: '' },
    ],
  }),
  storedCard({ player: 'Mia Carter', year: '2019', sport: 'Basketball', cost: 40, estimate: 55, estimateDate: daysAgo(10) }),
  // Valued below its cost, so the tile shows a loss.
  storedCard({ player: 'Oskar Lind', year: '2020', sport: 'Hockey', set: 'Upper Deck', cost: 30, estimate: 12, frontPath: PNG, backPath: PNG }),
  storedCard({
    player: 'Jalen Brooks',
    scanStatus: 'draft',
    year: '2023',
    sport: 'Football',
    ocrText: 'JALEN BROOKS\n2023 PRIZM',
    frontPath: PNG,
    scanFields: {
      player: { value: 'Jalen Brooks', confidence: 'strong', evidence: 'Name line on the front' },
      year: { value: '2023', confidence: 'check', evidence: 'Copyright line' },
    },
  }),
];

/**
 * Opens the app for one test. Null cards leave the collection empty, while an array is seeded and
 * loaded. The camera object and the request rules are put in place before the first navigation,
 * because the app's code must find them when it starts.
 */
async function start(layout: Layout, cards: object[] | null, camera?: object) {
  const opened = await openPage('', { viewport: layout.viewport });
  context = opened.context;
  const { page } = opened;
  // The browser's stand-in camera, so that the live scanner is offered as on a phone.
  if (camera) await page.addInitScript((c) => Object.assign(window, { quorvelWebCamera: c }), camera);
  // Nothing leaves the machine: a sold-listing search gets an empty page, anything else is refused.
  const origin = new URL(baseURL()).origin;
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) return route.continue();
    if (url.hostname.endsWith('ebay.com')) return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Sold listings</title>' });
    return route.abort();
  });
  await page.goto('/');
  // The empty-collection text shows that the app is up before cards are written beside it. The
  // reload then makes it read them.
  if (cards) {
    await page.getByText('Every collection starts with a first card.').waitFor();
    await seedCards(page, cards);
    await page.reload();
  }
  // Reached with and without cards, so callers get a page whose main screen is drawn.
  await page.getByRole('heading', { name: 'Your roster' }).waitFor();
  return opened;
}

/** Goes to a page the way the layout offers it. */
async function go(page: Page, layout: Layout, label: { tab: string; side: string }) {
  // The same page has a short label in the narrow layout's navigation and a longer one, with its
  // symbol, in the wide layout's, so callers pass both.
  if (layout.narrow) await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: label.tab }).click();
  else await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: label.side }).click();
}

/**
 * The name must match exactly, since a role name otherwise matches as a substring. Waiting for the
 * dialog to settle keeps its opening motion out of the audit. The returned locator is looked up
 * anew at each use, so a test can go on using it after another dialog has come and gone.
 */
const openDialog = async (page: Page, name: string): Promise<Locator> => {
  const dialog = page.getByRole('dialog', { name, exact: true });
  await settled(dialog);
  return dialog;
};

/**
 * More than one button name may contain "Close", and a click on several matches would throw, hence
 * first(). Waiting for the dialog to leave the document keeps it out of the next audit.
 */
async function closeDialog(dialog: Locator) {
  await dialog.getByRole('button', { name: 'Close' }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

describe.each(LAYOUTS)('accessibility on the $name layout', (layout) => {
  it('the empty collection and the quick-add sheet have no violations', async () => {
    const { page, errors } = await start(layout, null);
    const found = await audit(page, 'empty collection');
    // The narrow layout reaches the quick-add sheet through its Scan tab, the wide one through a
    // button; both open the same dialog.
    if (layout.narrow) await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    else await page.getByRole('button', { name: 'Quick add or price check' }).click();
    const sheet = await openDialog(page, 'Add or check a card');
    found.push(...(await audit(page, 'quick-add sheet')));
    await closeDialog(sheet);
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the list pages, their sheets and the settings have no violations', async () => {
    const { page, errors } = await start(layout, SEEDED());
    await page.locator('button.tile').first().waitFor();
    const found = await audit(page, 'collection');

    // Matched by its beginning because the name gains a bullet once a filter or sort is chosen, as
    // the step after the search shows.
    await page.getByRole('button', { name: /^Filter & sort/ }).click();
    const filters = await openDialog(page, 'Filter & sort');
    found.push(...(await audit(page, 'filter sheet')));
    // Oskar Lind is the one seeded hockey card, so the button reading "Show 1 cards" proves that
    // the choice has taken effect before the audit.
    await filters.getByText('Hockey', { exact: true }).click();
    await filters.getByText('Highest estimate', { exact: true }).click();
    await filters.getByRole('button', { name: 'Show 1 cards' }).waitFor();
    found.push(...(await audit(page, 'filter sheet with choices')));
    await closeDialog(filters);
    // The hockey filter is still on here; the search text then leaves no card at all.
    await page.getByRole('searchbox', { name: 'Search collection' }).fill('nobody at all');
    await page.getByRole('heading', { name: 'No cards match your search.' }).waitFor();
    found.push(...(await audit(page, 'collection with no match')));
    // The bullet in the name confirms that the choices outlived the closed sheet. They are reset
    // so that the steps after this one don't run on a filtered collection.
    await page.getByRole('button', { name: 'Filter & sort •' }).click();
    await (await openDialog(page, 'Filter & sort')).getByRole('button', { name: 'Reset filters' }).click();
    await closeDialog(page.getByRole('dialog', { name: 'Filter & sort' }));

    await go(page, layout, { tab: 'Insights', side: '↗ Collection insights' });
    await page.getByRole('region', { name: 'Collection insights' }).waitFor();
    found.push(...(await audit(page, 'insights')));

    await go(page, layout, { tab: 'Research', side: '⌕ Sales research' });
    await page.getByRole('heading', { name: 'Find what your card sold for' }).waitFor();
    found.push(...(await audit(page, 'research')));
    // The label joins year, player, set, number and grade of the first seeded card, so a change to
    // that seed must be repeated here.
    await page.getByLabel('Research a collection card').selectOption({ label: '2021 · Ángel Reyes · Topps Chrome · 17 · PSA 9' });
    await page.getByRole('button', { name: /Record/ }).first().waitFor();
    found.push(...(await audit(page, 'research with a card')));
    // The wait for the popup starts before the click; the other way round, a popup that opens
    // quickly could be missed. It receives the page served by the route in start().
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Search eBay sold listings ↗' }).click()]);
    await popup.close();
    // The question appears on the app's own page once a search has been opened, which makes this a
    // state of its own to audit.
    await page.getByText('Found a matching sale?').waitFor();
    found.push(...(await audit(page, 'research after a search')));

    await go(page, layout, { tab: 'Settings', side: '⇩ Backups & data' });
    await page.getByRole('button', { name: 'Set up / open cloud backup' }).waitFor();
    // The spreadsheet buttons and the storage gauge arrive with their own code: audit them too.
    await page.getByRole('button', { name: 'Export spreadsheet (CSV)' }).waitFor();
    await page.getByText(/ MB of 100 MB used · /).waitFor();
    found.push(...(await audit(page, 'backups')));
    // Valid JSON with a foreign format value, so the refusal comes from the check of the content
    // and not from a parse error.
    await page.getByLabel('Import backup').setInputFiles({ name: 'not-a-backup.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"other"}') });
    await page.getByRole('alert').waitFor();
    found.push(...(await audit(page, 'backups with an import error')));
    await page.getByRole('button', { name: 'Set up / open cloud backup' }).click();
    // Waiting for the loading line to go also passes at once if it has already gone.
    await page.getByText('Opening cloud backup…').waitFor({ state: 'detached' });
    found.push(...(await audit(page, 'cloud backup')));

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the scan page has no violations', async () => {
    const { page, errors } = await start(layout, SEEDED());
    // On the narrow layout Scan opens the quick-add sheet, and the scan page lies behind one of
    // its choices. The wide layout has a direct entry.
    if (layout.narrow) {
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
      const sheet = await openDialog(page, 'Add or check a card');
      await sheet.getByRole('button', { name: 'Review scanned drafts' }).click();
    } else {
      await go(page, layout, { tab: 'Scan', side: '▣ Scan & review' });
    }
    await page.getByText('Loading scanner…').waitFor({ state: 'detached' });
    expect(await audit(page, 'scan page')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the card detail, its dialogs, the card form and the undo toast have no violations', async () => {
    const { page, errors } = await start(layout, SEEDED());
    // Answers the browser's own questions with no. The sale's removal below therefore doesn't
    // happen, while the card's removal further down still does, since it doesn't depend on such an
    // answer.
    page.on('dialog', (d) => void d.dismiss());
    await page.locator('button.tile').filter({ hasText: 'Ángel Reyes' }).click();
    const detail = await openDialog(page, 'Ángel Reyes');
    const found = await audit(page, 'card detail');

    await detail.getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = await openDialog(page, 'Record a comparable sale');
    found.push(...(await audit(page, 'record sale')));
    // The price is valid, so the link alone causes the refusal. An ftp address is a well-formed
    // URL, which gets it past the browser's field check to the app's own message.
    await sale.getByLabel('Sale price (USD)').fill('5');
    await sale.getByLabel('Source link').fill('ftp://example.com/x');
    await sale.getByRole('button', { name: 'Save comparable' }).click();
    await sale.getByRole('alert').waitFor();
    found.push(...(await audit(page, 'record sale with an error')));
    await closeDialog(sale);

    // Closing the sale dialog leads back to the detail, which has to settle again before it is
    // used.
    await openDialog(page, 'Ángel Reyes');
    // The question is the browser's own; answered no, the detail stays as it was.
    await detail.getByRole('button', { name: 'Remove', exact: true }).first().click();
    found.push(...(await audit(page, 'card detail after a declined removal')));

    await detail.getByRole('button', { name: 'Edit card' }).click();
    const edit = await openDialog(page, 'Edit card');
    // Opens the collapsed section, since axe-core checks what is shown and would pass over the
    // fields inside.
    await edit.getByText('More details').click();
    found.push(...(await audit(page, 'edit form')));
    await closeDialog(edit);

    await openDialog(page, 'Ángel Reyes');
    await detail.getByRole('button', { name: 'Remove card' }).click();
    // The toast is awaited by its text, so the audit sees the state after the removal.
    await page.getByRole('status').filter({ hasText: 'Ángel Reyes removed' }).waitFor();
    found.push(...(await audit(page, 'undo toast')));

    if (!layout.narrow) {
      await page.getByRole('button', { name: '＋ Add a card' }).click();
    } else {
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
      const sheet = await openDialog(page, 'Add or check a card');
      await sheet.getByRole('button', { name: 'Enter a card manually' }).click();
    }
    const add = await openDialog(page, 'Add a card');
    // Saving the blank form first brings up its refused state. The form stays open, so the same
    // dialog is then filled in and saved.
    await add.getByRole('button', { name: 'Save card' }).click();
    found.push(...(await audit(page, 'add form refused')));
    await add.getByLabel('Player / card name').fill('Noor Haddad');
    await add.getByLabel('Paid per card (USD)').fill('3');
    await add.getByRole('button', { name: 'Save card' }).click();
    // A successful save opens the new card's detail, and the notice shows along with it; the audit
    // covers both.
    const saved = await openDialog(page, 'Noor Haddad');
    await page.getByRole('status').filter({ hasText: 'Card confirmed and saved.' }).waitFor();
    found.push(...(await audit(page, 'notice after a save')));
    await closeDialog(saved);

    // A card with both photos, turned to its back.
    await page.locator('button.tile').filter({ hasText: 'Oskar Lind' }).click();
    const photos = await openDialog(page, 'Oskar Lind');
    await photos.getByRole('button', { name: 'Show back of card' }).click();
    // The button's name changes with the side shown, so finding the new name proves that the card
    // has turned.
    await photos.getByRole('button', { name: 'Show front of card' }).waitFor();
    found.push(...(await audit(page, 'card detail turned over')));

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the draft review form has no violations', async () => {
    const { page, errors } = await start(layout, SEEDED());
    // The wide layout offers the drafts through a button with their count, which is 1 because the
    // seed holds a single draft.
    if (layout.narrow) {
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
      await (await openDialog(page, 'Add or check a card')).getByRole('button', { name: 'Review scanned drafts' }).click();
    } else {
      await page.getByRole('button', { name: /1 cards to review/ }).click();
    }
    await page.getByText('Loading scanner…').waitFor({ state: 'detached' });
    await page.getByRole('listitem', { name: 'Draft Jalen Brooks' }).getByRole('button', { name: 'Review & complete' }).click();
    const form = await openDialog(page, '3 · Review & confirm card');
    // Unfolds the evidence so that its rows are part of the audit.
    await form.getByText('How these details were read').click();
    expect(await audit(page, 'draft review')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** A card-like photo drawn by the browser: a framed card with printed lines on a table, as a JPEG file. */
async function cardPhoto(page: Page, name: string) {
  // Drawn inside the page, where a canvas exists, and handed back as text because evaluate()
  // returns serialised values. The light card measures 600 × 840, a ratio of 5 to 7 like a real
  // trading card, and the darker table around it gives the crop an edge to find. The split drops
  // the data URL's prefix and keeps the base64 part.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 1200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6b5a45';
    g.fillRect(0, 0, 900, 1200);
    g.fillStyle = '#f5f1e6';
    g.fillRect(150, 150, 600, 840);
    g.strokeStyle = '#1d3b8f';
    g.lineWidth = 18;
    g.strokeRect(180, 180, 540, 780);
    g.fillStyle = '#111';
    g.font = 'bold 54px sans-serif';
    g.fillText('KEN GRIFFEY JR', 200, 860);
    g.font = 'bold 40px sans-serif';
    g.fillText('1989 UPPER DECK #1', 200, 920);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // This shape is what setInputFiles() accepts in place of a path, so no file is written to disk.
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Opens the quick-add sheet the way the layout offers it and picks one of its choices. */
async function quickAdd(page: Page, layout: Layout, choice: string) {
  // The choice is matched at the start of the button's name, which may run on with a description.
  // It goes into a regular expression unescaped, so it must hold no special characters.
  if (layout.narrow) await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
  else await page.getByRole('button', { name: 'Quick add or price check' }).click();
  await (await openDialog(page, 'Add or check a card')).getByRole('button', { name: new RegExp(`^${choice}`) }).click();
}

describe.each(LAYOUTS)('accessibility of the scanner on the $name layout', (layout) => {
  it('a price check with its crop, the review inbox, the guided scan and an unreadable photo have no violations', async () => {
    const { page, errors } = await start(layout, null);
    // With an empty collection, the inbox count further down depends on this test's own scans
    // alone.
    await quickAdd(page, layout, 'Choose a batch of photos');
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    const found = await audit(page, 'scan page');
    await page.getByRole('button', { name: 'Scan for price check' }).click();
    await page.getByRole('heading', { name: 'Scan a card. Check sold listings.' }).waitFor();
    found.push(...(await audit(page, 'scan page for a price check')));
    await page.getByLabel('Choose card photo').setInputFiles(await cardPhoto(page, 'price.jpg'));
    // Matched by its first word, as the rest of the title isn't fixed here.
    const crop = page.getByRole('dialog', { name: /^Crop/ });
    await settled(crop);
    await crop.getByRole('button', { name: 'Use crop' }).waitFor();
    found.push(...(await audit(page, 'crop dialog')));
    await crop.getByRole('button', { name: 'Use crop' }).click();
    await crop.waitFor({ state: 'detached' });
    const panel = page.getByRole('region', { name: 'Confirm before checking prices' });
    await panel.getByRole('img', { name: 'Card scanned for price research' }).waitFor();
    found.push(...(await audit(page, 'price check')));
    await panel.getByRole('button', { name: 'Save as collection draft' }).click();
    // The count of 1 is the price check just saved, which now waits as a draft.
    await page.getByRole('heading', { name: 'Review inbox · 1' }).waitFor();
    found.push(...(await audit(page, 'review inbox')));

    // The guided scan, front read and waiting for the back.
    await page.getByRole('button', { name: 'Scan to add', exact: true }).click();
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    await page.getByLabel('Photograph a card').setInputFiles(await cardPhoto(page, 'front.jpg'));
    const frontCrop = page.getByRole('dialog', { name: /^Crop/ });
    await frontCrop.getByRole('button', { name: 'Use crop' }).click();
    await frontCrop.waitFor({ state: 'detached' });
    // The flip request appears once the front has been taken in, so the audit catches the scan
    // between its two sides.
    await page.getByRole('region', { name: 'Current card scan' }).getByRole('heading', { name: 'Flip this card over' }).waitFor();
    found.push(...(await audit(page, 'guided scan')));
    await page.getByRole('button', { name: 'Keep draft · finish later' }).click();

    // A photo that cannot be read reports its own line.
    await page.getByLabel('Choose batch photos').setInputFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a photo') });
    // The file has the name and type of a JPEG but plain text inside, so a check of the declared
    // type would let it through and decoding is what fails. The alert is looked for in the intro
    // to tell it from others on the page.
    await page.locator('.scanner-intro').getByRole('alert').waitFor();
    found.push(...(await audit(page, 'scan with a broken photo')));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the live scanner, allowed and refused, has no violations', async () => {
    // The stand-in camera shows a blank frame; its captures are read like any photo.
    const { page, errors } = await start(layout, null, { frame: 'data:,', permission: 'denied' });
    await quickAdd(page, layout, 'Scan to add');
    const live = page.getByRole('dialog', { name: 'Live card scanner' });
    await live.getByRole('heading', { name: 'Camera access is turned off' }).waitFor();
    const found = await audit(page, 'live scanner refused');
    // Acts out leaving the app to allow the camera and coming back: the permission changes, then
    // the app is reported inactive and active again. The object passed to start() held just frame
    // and permission, so emitAppState is added by the page's code to that same object; it must be
    // changed in place, not replaced.
    await page.evaluate(() => {
      const c = (window as unknown as { quorvelWebCamera: { permission: string; emitAppState: (active: boolean) => void } }).quorvelWebCamera;
      c.permission = 'granted';
      c.emitAppState(false);
      c.emitAppState(true);
    });
    // The capture button shows that the scanner has looked at the permission again without a
    // reload, which would run the init script once more and bring back the refusal.
    await live.getByRole('button', { name: 'Capture front' }).waitFor();
    found.push(...(await audit(page, 'live scanner')));
    const shown = await cardPhoto(page, 'frame.jpg');
    // Puts a drawn card into the camera before the capture. Object.assign changes the frame and
    // leaves the permission and the added function alone.
    await page.evaluate((frame) => Object.assign((window as unknown as { quorvelWebCamera: object }).quorvelWebCamera, { frame }), `data:image/jpeg;base64,${shown.buffer.toString('base64')}`);
    await live.getByRole('button', { name: 'Capture front' }).click();
    await live.getByRole('heading', { name: '2 · Scan card back' }).waitFor();
    found.push(...(await audit(page, 'live scanner, back')));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe.each(LAYOUTS)('accessibility of the legacy edition on the $name layout', (layout) => {
  it('every page, empty, with the demo collection and without storage, and every dialog have no violations', async () => {
    // Opens the page directly instead of through start(), whose waits look for texts of the main
    // app.
    const opened = await openPage('', { viewport: layout.viewport });
    context = opened.context;
    const { page, errors } = opened;
    await page.goto(LEGACY);
    await ready(page);
    const found: string[] = [];
    // The screens run one after another on a single page, so what one leaves behind is there for
    // the next, and the order of the list counts.
    for (const screen of LEGACY_SCREENS) {
      await screen.show(page);
      found.push(...(await audit(page, screen.name)));
    }
    // Without browser storage every page opens with the storage note.
    await context.addInitScript(() => {
      // Makes opening a database throw at once, the way a browser does when storage is blocked. An
      // init script takes effect with the next document, hence the reload after it.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    });
    await page.reload();
    await page.locator('#content .note-warn').waitFor();
    found.push(...(await audit(page, 'storage note')));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
