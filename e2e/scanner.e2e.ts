// Scanning in the real app with the real on-device OCR engine, under the site's header rules:
// guided front → back → confirm, batches, stopping, the price check and the live camera's web side.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { baseURL, openPage } from './browser';
import { storedText } from './seed';

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures/cards');

/**
 * The expected reading of one fixture photo, kept as JSON beside it. The tests compare player,
 * year, set and number with what the form suggests. `corners` are points in the photo's own
 * pixels, which `showCard` uses to cut the card out.
 */
interface Truth {
  file: string;
  player: string;
  year: string;
  set: string;
  number: string;
  corners: [number, number][];
}

/**
 * An in-memory upload for `setInputFiles`. The name matters: the app writes it into a draft's
 * notes, and the tests find it there as "Scanned photo: 01-front.jpg".
 */
const photo = (file: string) => ({ name: file, mimeType: 'image/jpeg', buffer: readFileSync(join(FIXTURES, file)) });
/**
 * Swaps the extension only, so '01-front.jpg' reads '01-front.json'. Each photo used with this
 * helper needs a JSON file of the same base name, or the read throws.
 */
const truth = (file: string): Truth => JSON.parse(readFileSync(join(FIXTURES, file.replace(/\.jpg$/, '.json')), 'utf8'));
/**
 * Levels out case and spacing before comparing read text: "  KEN   Griffey " becomes "ken
 * griffey". Both sides of a comparison must pass through it. Wrong letters or punctuation still
 * fail.
 */
const same = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * Shared between `open`, which sets it, and the hook below, which closes it even when a test fails
 * halfway. Clearing it afterwards keeps a later test that fails before opening anything from
 * closing the old context again.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The site's rules for every path, with no backend host configured. */
async function siteHeaders(): Promise<Record<string, string>> {
  const text = await readFile(resolve(import.meta.dirname, '../public/_headers'), 'utf8');
  const rules: Record<string, Record<string, string>> = {};
  let current: Record<string, string> | undefined;
  // A line starting at the margin opens a new block under its path, and the indented "Name: value"
  // lines after it fill that block through `current`. Blank lines match neither branch.
  for (const line of text.split('\n')) {
    const rule = /^\s+([A-Za-z-]+):\s*(.+)$/.exec(line);
    // Names are lower-cased because Playwright reports response headers that way, so spreading
    // these over a response replaces a header of the same name instead of adding a second
    // spelling. The placeholder is removed together with the space before it, leaving the rest of
    // the value intact.
    if (rule && current) current[rule[1].toLowerCase()] = rule[2].replaceAll(' __BACKEND_ORIGIN__', '');
    else if (/^\S/.test(line)) rules[line.trim()] = current = {};
  }
  // Only the block for every path is used; blocks for narrower paths are parsed but not applied.
  return rules['/*'];
}

interface Opened {
  page: Page;
  /** Every request made by the app's pages and workers. */
  requests: string[];
  /** Requests that would have left the app's own origin. */
  foreign: string[];
  /** Holds the OCR engine's language data until released (for stopping mid-run). */
  holdEngine: () => () => void;
  /** How many language-data requests waited for a release. */
  held: () => number;
}

/**
 * The app served with its header rules; every request is recorded, nothing leaves the machine:
 * eBay answers with an empty page, any other host is refused.
 */
async function open(options: { viewport?: { width: number; height: number }; camera?: object } = {}): Promise<Opened> {
  const opened = await openPage('', { viewport: options.viewport ?? { width: 1280, height: 900 } });
  // Assigned before the remaining setup, so that the hook can close the context if a later step
  // here throws.
  context = opened.context;
  const { page } = opened;
  const origin = new URL(baseURL()).origin;
  const headers = await siteHeaders();
  const requests: string[] = [];
  const foreign: string[] = [];
  // State shared by `answer` and `holdEngine`: while `hold` is set, language-data requests wait on
  // it; while it is undefined they pass straight through.
  let hold: Promise<void> | undefined;
  let held = 0;
  // Listening on the context rather than the page also catches popups. The requests are recorded
  // as they are issued, whether they are later served, stubbed or refused.
  context.on('request', (r) => requests.push(r.url()));
  // Must be in place before `goto`, or the first document would arrive without the site's headers.
  // The catch absorbs failures from requests still being answered when the context closes, which
  // would otherwise surface as unhandled rejections.
  await context.route('**/*', (route) => answer(route).catch(() => {}));
  async function answer(route: Route) {
    const url = new URL(route.request().url());
    if (url.origin === origin) {
      // The count goes up before the wait, so a test can poll `held()` to learn that the engine
      // has really asked for its data and is now blocked.
      if (url.pathname.endsWith('/eng.traineddata') && hold) {
        held++;
        await hold;
      }
      // The real server answers first, then the site's rules are spread last so they win over any
      // header of the same name the server sent.
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...headers } });
      return;
    }
    // Recorded before the host is looked at, so stubbed and refused requests both count as
    // foreign.
    foreign.push(url.href);
    if (url.hostname.endsWith('ebay.com')) await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Sold listings</title>' });
    else await route.abort();
  }
  // Init scripts run before the page's own scripts, so the listeners miss nothing from startup.
  // They run again on each load, which starts both logs afresh. The camera object is passed as
  // serialized data and cannot carry functions from the test.
  await page.addInitScript((camera) => {
    const w = window as unknown as { violations: string[]; statusLog: string[]; quorvelWebCamera?: object };
    w.violations = [];
    w.statusLog = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    // Every status text the scanner shows, however briefly.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.scan-status, .live-status')) {
        const text = el.textContent ?? '';
        // Each DOM change rereads the status elements, so a text is added only when it differs
        // from the last entry. Blank text is skipped, so "A", blank, "A" is logged once. The
        // observer also watches character data, which catches text edited in place.
        if (text && w.statusLog.at(-1) !== text) w.statusLog.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
    // Without this option the global stays absent. The tests supply only the frame and the
    // permission; the log, the running flag and the emit functions they use later are added on the
    // page.
    if (camera) w.quorvelWebCamera = camera;
  }, options.camera ?? null);
  await page.goto('/');
  // Waits until something is rendered under the root and the loading marker is gone, so tests
  // don't click into a half-started app.
  await page.waitForFunction(() => document.querySelector('#root')?.firstElementChild && !document.querySelector('.app-loading'));
  return {
    page,
    requests,
    foreign,
    // Call it before the step that makes the engine load; language data requested earlier has
    // already passed. It returns the release function, and a test that never calls that leaves the
    // reading blocked.
    holdEngine: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      // `hold` is cleared first so that new requests no longer wait, then the promise is resolved
      // to let the waiting ones continue.
      return () => {
        hold = undefined;
        release();
      };
    },
    // A function, because a plain number would be copied here and stay at 0. The two arrays can be
    // returned directly, since they are filled in place.
    held: () => held,
  };
}

/** Only the app's own origin (and in-memory addresses) was asked for anything, and the header rules refused nothing. */
async function stayedOnDevice({ page, requests }: Opened, allowed: (url: string) => boolean = () => false) {
  const origin = new URL(baseURL()).origin;
  // The slash after the origin matters: without it, an origin ending in port 4173 would also
  // accept port 41730. `allowed` lets a test name the outside addresses it expects.
  const elsewhere = requests.filter((u) => !u.startsWith(origin + '/') && !/^(data|blob):/.test(u) && !allowed(u));
  expect(elsewhere).toEqual([]);
  // Reads the list from the live page, so this check has to run while the page is still open.
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
}

const statusLog = (page: Page) => page.evaluate(() => (window as unknown as { statusLog: string[] }).statusLog);

async function storedCards(page: Page): Promise<Record<string, string>[]> {
  // No stored text at all counts as an empty collection, so tests can compare with `[]` before
  // anything was ever saved.
  const text = await storedText(page);
  return text === undefined ? [] : JSON.parse(text).cards;
}

async function toScanPage(page: Page) {
  await page.getByRole('button', { name: '▣ Scan & review' }).click();
  await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
}

/** Accepts the crop the dialog proposes. */
async function useCrop(page: Page) {
  const dialog = page.getByRole('dialog', { name: /^Crop/ });
  await dialog.getByRole('button', { name: 'Use crop' }).click();
  // Waiting for the dialog to go keeps the next step, or the next call in a batch, from acting on
  // the crop just accepted.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Looking for the status inside the intro keeps other status elements on the page from matching,
 * which Playwright's strict locators would reject.
 */
const intro = (page: Page) => page.locator('.scanner-intro');
const scanStatus = (page: Page) => intro(page).getByRole('status');

describe('scanning a card on the web', () => {
  it('photographs the front, reads it on the device, adds the back and confirms the card', async () => {
    const opened = await open();
    const { page } = opened;
    const card = truth('01-front.jpg');
    await toScanPage(page);

    await page.getByLabel('Photograph a card').setInputFiles(photo('01-front.jpg'));
    await useCrop(page);
    const guided = page.getByRole('region', { name: 'Current card scan' });
    await guided.getByRole('heading', { name: 'Flip this card over' }).waitFor();
    // The percentage has already vanished by the time the heading shows, so it is looked up in the
    // recorded log instead of on screen.
    expect((await statusLog(page)).some((t) => /^1\/1 · Reading text \d+%$/.test(t))).toBe(true);
    await guided.getByRole('img', { name: 'Current card front' }).waitFor();

    await guided.getByLabel('Scan or upload back').setInputFiles(photo('01-back.jpg'));
    await useCrop(page);
    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.waitFor();
    await form.getByText('Front ✓ · Back ✓ ·').waitFor();
    expect(same(await form.getByLabel('Player / card name').inputValue())).toBe(same(card.player));
    expect(await form.getByLabel('Year').inputValue()).toBe(card.year);
    expect(same(await form.getByLabel('Set / brand').inputValue())).toBe(same(card.set));
    expect(same(await form.getByLabel('Card number').inputValue())).toBe(same(card.number));
    // Read before confirming: the draft is already stored with both photos while the form is still
    // open, and only the confirmation below turns it into 'reviewed'.
    const [draft] = await storedCards(page);
    expect(draft).toMatchObject({ scanStatus: 'draft', notes: 'Scanned photo: 01-front.jpg' });
    expect(draft.frontPath).toMatch(/^data:image\/jpeg;base64,/);
    expect(draft.backPath).toMatch(/^data:image\/jpeg;base64,/);

    await form.getByRole('button', { name: 'Confirm & finish' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Your collection, accounted for.' }).waitFor();
    // Searches by the second word of the expected name, ignoring case, so the tile need not show
    // the name in the same form. The fixture's player name therefore needs at least two words.
    await page.locator('button.tile').filter({ hasText: new RegExp(card.player.split(' ')[1], 'i') }).first().waitFor();
    expect((await storedCards(page))[0].scanStatus).toBe('reviewed');
    // One engine per run (front, back), its data fetched from inside its worker, under the site's content policy.
    const engine = (name: string) => opened.requests.filter((u) => u.endsWith(`/ocr/${name}`)).length;
    // Two readings, each loading the worker and the language data exactly once. Either count
    // changes if an engine is started more often, or is kept for the second run.
    expect([engine('worker.min.js'), engine('eng.traineddata')]).toEqual([2, 2]);
    // Fetched from inside the page, so it shows the policy the browser really receives after
    // `open` has merged the headers.
    const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(policy).toContain("worker-src 'self'");
    await stayedOnDevice(opened);
  });

  it('saves a batch of five as drafts, reads four and reports the broken photo on its own line', async () => {
    const opened = await open();
    const { page } = opened;
    await toScanPage(page);
    // Carries a photo's name and type but plain text as content, so it is offered like the others
    // and fails only when it is handled as an image.
    const broken = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a photo') };
    const files = [photo('02-front.jpg'), photo('03-front.jpg'), broken, photo('04-front.jpg'), photo('05-front.jpg')];
    await page.getByLabel('Choose batch photos').setInputFiles(files);
    // Four crops for five files: the broken one, third in the list, never reaches a crop dialog
    // and must not hold up the two after it.
    for (let i = 0; i < 4; i++) await useCrop(page);
    await scanStatus(page).filter({ hasText: '4 photos saved as drafts. Review them below.' }).waitFor();
    const lines = await intro(page).getByRole('alert').locator('p').allInnerTexts();
    expect(lines).toHaveLength(1);
    // The trailing non-space character requires a reason after "Not saved.", without fixing its
    // wording.
    expect(lines[0]).toMatch(/^broken\.jpg: Not saved\. \S/);
    await page.getByRole('heading', { name: 'Review inbox · 4' }).waitFor();
    const drafts = await storedCards(page);
    // Sorted because the storage order of the drafts is not part of what is checked here.
    expect(drafts.map((d) => d.notes).sort()).toEqual(['02', '03', '04', '05'].map((n) => `Scanned photo: ${n}-front.jpg`));
    for (const d of drafts) {
      expect(d.scanStatus).toBe('draft');
      expect(d.ocrText.length).toBeGreaterThan(0);
      expect(d.frontPath).toMatch(/^data:image\/jpeg;base64,/);
    }
    // The progress of each photo is numbered within the batch.
    const log = await statusLog(page);
    // Photo 3 is the broken one. It still takes its number, so the last good photo reads as 5/5
    // although only four are saved.
    expect(log).toContain('Saving photo 3 of 5…');
    expect(log.some((t) => /^5\/5 · Reading text \d+%$/.test(t))).toBe(true);
    await stayedOnDevice(opened);
  });

  it('a stop during the first reading ends the batch after that photo and keeps the draft taken', async () => {
    const opened = await open();
    const { page } = opened;
    await toScanPage(page);
    // Set before the files are chosen, so the first photo's reading is certain to block on its
    // language data.
    const release = opened.holdEngine();
    await page.getByLabel('Choose batch photos').setInputFiles([photo('06-front.jpg'), photo('07-front.jpg'), photo('08-front.jpg')]);
    await useCrop(page);
    // The draft is stored before its text is read; the engine is still loading.
    await page.getByRole('heading', { name: 'Review inbox · 1' }).waitFor();
    // Exactly one waiting request shows that the first reading is under way. Stopping only after
    // this makes the stop fall within that photo and not before or after it.
    await vi.waitFor(() => expect(opened.held()).toBe(1), { timeout: 20_000 });
    await page.getByRole('button', { name: 'Stop after this photo' }).click();
    await scanStatus(page).filter({ hasText: 'Stopping after the current photo…' }).waitFor();
    release();
    await scanStatus(page).filter({ hasText: '1 photo saved as drafts; batch stopped. Review them below.' }).waitFor();
    // No crop dialog for the second photo: the rest of the batch was dropped, not merely
    // postponed.
    await expect(page.getByRole('dialog', { name: /^Crop/ }).count()).resolves.toBe(0);
    const drafts = await storedCards(page);
    expect(drafts.map((d) => d.notes)).toEqual(['Scanned photo: 06-front.jpg']);
    // The stop lets the current photo finish, so its text is there although the click came while
    // the engine was blocked.
    expect(drafts[0].ocrText.length).toBeGreaterThan(0);
    // Nothing is disabled any more.
    expect(await page.getByLabel('Choose batch photos').isEnabled()).toBe(true);
    await stayedOnDevice(opened);
  });

  it('a price check opens the sold listings and adds nothing unless asked', async () => {
    const opened = await open();
    const { page } = opened;
    const card = truth('09-front.jpg');
    await toScanPage(page);
    await page.getByRole('button', { name: 'Scan for price check' }).click();
    await page.getByRole('heading', { name: 'Scan a card. Check sold listings.' }).waitFor();
    await page.getByLabel('Choose card photo').setInputFiles(photo('09-front.jpg'));
    await useCrop(page);
    const panel = page.getByRole('region', { name: 'Confirm before checking prices' });
    await scanStatus(page)
      .filter({ hasText: 'Review the card details below before searching sold listings. This photo has not been added to your collection.' })
      .waitFor();
    await panel.getByRole('img', { name: 'Card scanned for price research' }).waitFor();
    expect(same(await panel.getByLabel('Player / card name').inputValue())).toBe(same(card.player));

    const player = panel.getByLabel('Player / card name');
    await player.fill('');
    await panel.getByText('Enter a player or card name to search.').waitFor();
    // A name that differs from the recognized one, so the search address and the saved draft below
    // show that the user's edit is what counts.
    await player.fill('Ken Griffey Jr.');
    // The wait for the popup starts together with the click; started afterwards, it could miss a
    // window that opens at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), panel.getByRole('button', { name: 'Check eBay sold listings ↗' }).click()]);
    const url = new URL(popup.url());
    expect(url.pathname).toBe('/sch/i.html');
    expect(url.searchParams.get('LH_Sold')).toBe('1');
    expect(url.searchParams.get('_nkw')).toContain('Ken Griffey Jr.');
    await popup.close();
    // Searching alone stores nothing; the card enters the collection only through the explicit
    // save that follows.
    expect(await storedCards(page)).toEqual([]);

    await panel.getByRole('button', { name: 'Save as collection draft' }).click();
    await scanStatus(page).filter({ hasText: 'Saved to the review inbox.' }).waitFor();
    await page.getByRole('heading', { name: 'Review inbox · 1' }).waitFor();
    const [draft] = await storedCards(page);
    expect(draft).toMatchObject({ player: 'Ken Griffey Jr.', scanStatus: 'draft', notes: 'Scanned photo: 09-front.jpg' });
    // Only the search the user opened went to eBay.
    await stayedOnDevice(opened, (u) => u.startsWith('https://www.ebay.com/sch/i.html?'));
    // The popup's search is the single request that went to another host. A preloaded or repeated
    // search would raise this count even though its address is allowed above.
    expect(opened.foreign).toHaveLength(1);
  });

  it('the review inbox adds a back photo, retries OCR and deletes a draft only when confirmed', async () => {
    const opened = await open();
    const { page } = opened;
    await toScanPage(page);
    await page.getByLabel('Choose batch photos').setInputFiles([photo('10-front.jpg')]);
    await useCrop(page);
    await scanStatus(page).filter({ hasText: '1 photo saved as drafts. Review them below.' }).waitFor();
    const entry = page.locator('.review-entry');
    await entry.getByText('Front saved · add the back for more details').waitFor();
    // The label of the back photo's input contains the player name as stored, so the name is read
    // from the draft instead of the fixture, which the OCR might not match exactly.
    const [first] = await storedCards(page);

    await entry.getByLabel(`Back photo for ${first.player}`).setInputFiles(photo('10-back.jpg'));
    await useCrop(page);
    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.waitFor();
    await form.getByRole('button', { name: 'Save draft' }).click();
    await form.waitFor({ state: 'detached' });
    // Back on the scanner with the guided panel: keep the draft for later.
    await page.getByRole('button', { name: 'Keep draft · finish later' }).click();
    const saved = page.locator('.review-entry');
    await saved.getByText('Front + back saved').waitFor();
    await saved.getByText('Replace back photo').waitFor();

    await saved.getByRole('button', { name: 'Retry OCR from saved photos' }).click();
    await scanStatus(page).filter({ hasText: 'OCR refreshed from saved photos. Review the suggestions below.' }).waitFor();
    // Both messages are brief, so the log is checked. `arrayContaining` requires each to be
    // present but says nothing about their order.
    expect(await statusLog(page)).toEqual(expect.arrayContaining(['Reading saved front photo…', 'Reading saved back photo…']));

    // Registered before the click, because the confirmation blocks the page until it is answered.
    // `once` limits the refusal to this dialog, so the second click below can be accepted by its
    // own handler.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Delete this scan draft and its saved photo?');
      void d.dismiss();
    });
    await saved.getByRole('button', { name: 'Delete draft' }).click();
    await expect(storedCards(page)).resolves.toHaveLength(1);
    page.once('dialog', (d) => void d.accept());
    await saved.getByRole('button', { name: 'Delete draft' }).click();
    await page.getByRole('heading', { name: 'Review inbox · 0' }).waitFor();
    await page.getByText('Your scanned cards will appear here. You can leave and return to review them later.').waitFor();
    expect(await storedCards(page)).toEqual([]);
    await stayedOnDevice(opened);
  });
});

/**
 * The object on the page through which tests play the camera's native side. They set `frame` and
 * `permission`, read `log` and `running`, and call the two emit functions, which works only from
 * code evaluated inside the page.
 */
interface CameraControl {
  frame: string;
  permission: string;
  log: string[];
  running: boolean;
  emitAppState: (active: boolean) => void;
  emitBackButton: () => void;
}

/**
 * Puts this fixture card into the camera's view: a frame three times the window's size with the
 * card's photo cut to its corners drawn where the outline lies on screen.
 */
async function showCard(page: Page, file: string) {
  const t = truth(file);
  const src = `data:image/jpeg;base64,${readFileSync(join(FIXTURES, file)).toString('base64')}`;
  // Measured at the time of the call, so the live view must already be open. Call again after the
  // outline changes or for the other side of the card.
  const box = await page.locator('.live-outline').boundingBox();
  expect(box).not.toBeNull();
  await page.evaluate(
    async ({ src, box, corners }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      // One factor scales both the canvas and the box, so the card covers the same part of the
      // frame as the outline does of the window. A 390 × 844 window gives a frame of 1170 × 2532.
      const k = 3;
      const canvas = document.createElement('canvas');
      canvas.width = innerWidth * k;
      canvas.height = innerHeight * k;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3b3b3b';
      g.fillRect(0, 0, canvas.width, canvas.height);
      const xs = corners.map((c) => c[0]);
      const ys = corners.map((c) => c[1]);
      // Takes the upright rectangle around the four corners. With (100, 80), (900, 90), (890,
      // 1200) and (95, 1190) the cut starts at (95, 80) and measures 805 × 1120. A tilted card
      // therefore keeps slivers of its background at the edges.
      const [x, y] = [Math.min(...xs), Math.min(...ys)];
      g.drawImage(img, x, y, Math.max(...xs) - x, Math.max(...ys) - y, box.x * k, box.y * k, box.width * k, box.height * k);
      (window as unknown as { quorvelWebCamera: CameraControl }).quorvelWebCamera.frame = canvas.toDataURL('image/jpeg', 0.92);
    },
    { src, box: box!, corners: t.corners },
  );
}

/**
 * A snapshot of the data at this moment, not a live reference; call it again to see later log
 * entries or a changed running flag.
 */
const camera = (page: Page) => page.evaluate(() => (window as unknown as { quorvelWebCamera: CameraControl }).quorvelWebCamera);

describe('the live camera through its web side', () => {
  it('refused access leads to the settings; on return the preview starts and leads front → back → review', async () => {
    const opened = await open({ viewport: { width: 390, height: 844 }, camera: { frame: 'data:,', permission: 'denied' } });
    const { page } = opened;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: /^Scan to add/ }).click();

    const live = page.getByRole('dialog', { name: 'Live card scanner' });
    await live.getByRole('heading', { name: 'Camera access is turned off' }).waitFor();
    await live.getByText('Camera permission is needed to scan.').waitFor();
    // The class on the root element marks the time the live view is open. It is checked again
    // after the view closes, since one left behind would keep affecting the page.
    expect(await page.evaluate(() => document.documentElement.classList.contains('qv-live-camera'))).toBe(true);
    await live.getByRole('button', { name: 'Open app settings' }).click();
    await page.waitForFunction(() => (window as unknown as { quorvelWebCamera: CameraControl }).quorvelWebCamera.log.includes('settings'));

    // The user allows the camera in the settings and comes back to the app.
    await page.evaluate(() => {
      const c = (window as unknown as { quorvelWebCamera: CameraControl }).quorvelWebCamera;
      // The permission changes before the events are sent, because the app looks at it again on
      // becoming active. Going inactive and then active imitates leaving for the settings and
      // returning.
      c.permission = 'granted';
      c.emitAppState(false);
      c.emitAppState(true);
    });
    await live.getByRole('button', { name: 'Capture front' }).waitFor();
    await live.getByText('Hold steady, avoid glare, then capture.').waitFor();
    // The permission granted in the settings is picked up without a prompt: no 'request' entry has
    // been logged.
    expect((await camera(page)).log.filter((e) => e === 'request')).toEqual([]);

    await showCard(page, '11-front.jpg');
    await live.getByRole('button', { name: 'Capture front' }).click();
    await live.getByRole('heading', { name: '2 · Scan card back' }).waitFor();
    await live.getByRole('img', { name: 'Saved front of this card' }).waitFor();
    await live.getByText('Flip the same card over').waitFor();
    const [front] = await storedCards(page);
    // The front is stored as a draft of its own before the back is taken, so leaving at this point
    // loses nothing.
    expect(front).toMatchObject({ scanStatus: 'draft', backPath: '' });
    expect(front.ocrFront.length).toBeGreaterThan(0);

    await showCard(page, '11-back.jpg');
    await live.getByRole('button', { name: 'Capture back' }).click();
    await live.waitFor({ state: 'detached' });
    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.getByText('Front ✓ · Back ✓ ·').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('qv-live-camera'))).toBe(false);
    const state = await camera(page);
    expect(state.running).toBe(false);
    // One capture per side and no extras, with the camera already stopped while the review form is
    // open.
    expect(state.log.filter((e) => e === 'capture')).toHaveLength(2);
    const [draft] = await storedCards(page);
    expect(draft.backPath).toMatch(/^data:image\/jpeg;base64,/);
    expect(draft.ocrBack.length).toBeGreaterThan(0);
    const card = truth('11-front.jpg');
    expect(same(await form.getByLabel('Player / card name').inputValue())).toBe(same(card.player));

    // Confirming and scanning on opens the camera for the next card's front.
    await form.getByRole('button', { name: 'Confirm & scan next' }).click();
    await live.getByRole('heading', { name: '1 · Scan card front' }).waitFor();
    await live.getByRole('button', { name: 'Capture front' }).waitFor();
    expect((await storedCards(page))[0].scanStatus).toBe('reviewed');
    await stayedOnDevice(opened);
  });

  it('closing the camera after the front keeps the card’s panel; it reopens the camera for the back, and skipping opens the review', async () => {
    const opened = await open({ viewport: { width: 390, height: 844 }, camera: { frame: 'data:,', permission: 'granted' } });
    const { page } = opened;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: /^Scan to add/ }).click();
    const live = page.getByRole('dialog', { name: 'Live card scanner' });
    await live.getByRole('button', { name: 'Capture front' }).waitFor();
    await showCard(page, '11-front.jpg');
    // Held still in view, the card gets its own outline drawn over the preview.
    await live.locator('.live-found polygon').waitFor({ state: 'attached' });
    await live.getByRole('button', { name: 'Capture front' }).click();
    await live.getByRole('button', { name: 'Capture back' }).waitFor();
    await live.getByRole('button', { name: 'Done' }).click();
    await live.waitFor({ state: 'detached' });

    const guided = page.getByRole('region', { name: 'Current card scan' });
    await guided.getByRole('heading', { name: 'Flip this card over' }).waitFor();
    await guided.getByRole('img', { name: 'Current card front' }).waitFor();
    // Leaving after the front must not count as finishing the card, so the review form stays
    // closed until the back is captured or skipped.
    await expect(page.getByRole('dialog', { name: '3 · Review & confirm card' }).count()).resolves.toBe(0);
    await guided.getByRole('button', { name: 'Scan back of this card' }).click();
    await live.getByRole('heading', { name: '2 · Scan card back' }).waitFor();
    await live.getByRole('img', { name: 'Saved front of this card' }).waitFor();
    await live.getByRole('button', { name: 'Capture back' }).waitFor();
    await live.getByRole('button', { name: 'Skip back · review' }).click();
    await live.waitFor({ state: 'detached' });

    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.waitFor();
    const [draft] = await storedCards(page);
    expect(draft).toMatchObject({ scanStatus: 'draft', backPath: '' });
    expect(draft.ocrFront.length).toBeGreaterThan(0);
    // The form holds this very draft: its notes name the captured frame.
    expect(await form.getByLabel('Notes').inputValue()).toBe(draft.notes);
    // A captured frame gets a generated name with a varying number, so only its pattern can be
    // checked; the line above compares the form with the stored notes directly.
    expect(draft.notes).toMatch(/^Scanned photo: card-\d+\.jpg$/);
    expect((await camera(page)).log.filter((e) => e === 'capture')).toHaveLength(1);
    expect((await camera(page)).running).toBe(false);
    await stayedOnDevice(opened);
  });

  it('the back button closes the camera without a review; a batch launch never opens it', async () => {
    const opened = await open({ viewport: { width: 390, height: 844 }, camera: { frame: 'data:,', permission: 'granted' } });
    const { page } = opened;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: /^Scan for price check/ }).click();
    const live = page.getByRole('dialog', { name: 'Live card scanner' });
    await live.getByRole('heading', { name: 'Scan for price check' }).waitFor();
    await live.getByRole('button', { name: 'Capture front' }).waitFor();
    // The outline's shape (layout sizes, not the drawn box): a standing card, or a lying one.
    const shape = () => page.locator('.live-outline').evaluate((el) => (el as HTMLElement).offsetWidth / (el as HTMLElement).offsetHeight);
    // Its width against the window's own size: a phone-wide screen takes the narrow rule.
    const width = () =>
      page.locator('.live-outline').evaluate((el) => ({ width: (el as HTMLElement).offsetWidth, vw: innerWidth / 100, vh: innerHeight / 100 }));
    expect(await shape()).toBeCloseTo(2.5 / 3.5, 1);
    const portrait = await width();
    // At 390 × 844 the limits are 70 × 3.9 = 273 and 29 × 8.44 ≈ 244.8, so the window's height
    // decides. One pixel of tolerance covers the rounding of `offsetWidth` to whole pixels.
    expect(Math.abs(portrait.width - Math.min(70 * portrait.vw, 29 * portrait.vh))).toBeLessThanOrEqual(1);
    await live.getByRole('button', { name: 'Use landscape outline' }).click();
    expect(await shape()).toBeCloseTo(3.5 / 2.5, 1);
    const landscape = await width();
    // Here the limits are 86 × 3.9 = 335.4, the fixed 440, and 58 × 8.44 ≈ 489.5, so the window's
    // width decides. The expected shape above is 3.5 / 2.5 = 1.4.
    expect(Math.abs(landscape.width - Math.min(86 * landscape.vw, 440, 58 * landscape.vh))).toBeLessThanOrEqual(1);
    await live.getByRole('button', { name: 'Use portrait outline' }).waitFor();
    await page.evaluate(() => (window as unknown as { quorvelWebCamera: CameraControl }).quorvelWebCamera.emitBackButton());
    await live.waitFor({ state: 'detached' });
    expect((await camera(page)).running).toBe(false);
    await page.getByRole('button', { name: 'Start live scanner' }).waitFor();
    await expect(page.getByRole('dialog', { name: '3 · Review & confirm card' }).count()).resolves.toBe(0);

    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Choose a batch of photos' }).click();
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    // `count` answers at once without waiting, so the scan page's heading is awaited first;
    // otherwise zero could just mean that the page had not been shown yet.
    await expect(live.count()).resolves.toBe(0);
    await stayedOnDevice(opened);
  });
});
