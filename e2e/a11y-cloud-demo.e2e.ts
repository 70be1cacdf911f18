// Every screen of the cloud demo on a phone and on a desktop, against the local backend: axe-core finds
// nothing, every page button is on screen, and every control is a tap target of at least 44 × 44 px.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { audit } from './axe';
import { openPage, settled } from './browser';
import { PASSWORD, freshEmail, startCloudSite, type CloudSite } from './cloud-lib';

/**
 * One backend serves every test in the file, so tests that need an account make their own with a
 * fresh address instead of relying on an empty database.
 */
let site: CloudSite;
let context: BrowserContext | undefined;

beforeAll(async () => {
  site = await startCloudSite('a11y-demo');
}, 120_000);
afterAll(async () => {
  // The question mark covers a beforeAll that failed: site is then still unset, and stopping it
  // would hide the first error behind a second.
  await site?.stop();
});
afterEach(async () => {
  // Closing here and not at the end of each test also covers tests that fail halfway. Clearing the
  // variable keeps a later test that fails before opening a page from closing the old context
  // again.
  await context?.close();
  context = undefined;
});

const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
] as const;

/**
 * Each label serves three times: as the button's name, as the text expected on the active button,
 * and as the screen's name in the list of faults. A renamed button has to be changed here.
 */
const PAGES = ['▦ Collection', '⌕ Sales research', '↗ Collection insights', '⇩ Backups & data'] as const;

/**
 * Controls smaller than 44 px either way, and page buttons not wholly inside the viewport's width,
 * measured as laid out (animations done). Hidden controls and the file input behind its label are skipped.
 */
async function layoutFaults(page: Page, screen: string): Promise<string[]> {
  // A dialog caught while still scaling up would measure too small. The finished promise rejects
  // when an animation is cancelled, and the catch keeps that from failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const found = await page.evaluate(() => {
    const out: string[] = [];
    // Takes the first non-empty of label, visible text, name attribute and tag, cut to 40
    // characters, so a fault can be traced to its control.
    const name = (el: Element) => (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('name') || el.tagName).trim().slice(0, 40);
    for (const el of document.querySelectorAll('button, a[href], select, input, textarea, label.file-button')) {
      const input = el as HTMLInputElement;
      if (el.tagName === 'INPUT' && input.type === 'file') continue;
      const r = el.getBoundingClientRect();
      // An element under display: none has an empty rectangle and is skipped. One with visibility:
      // hidden keeps its size, hence the separate style check below.
      if (r.width === 0 && r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A check box counts with its label, which takes the tap.
      const box = el.tagName === 'INPUT' && (input.type === 'checkbox' || input.type === 'radio') ? (el.closest('label') ?? el).getBoundingClientRect() : r;
      // Compares the exact size but prints it rounded, so a button 43.6 px high is reported
      // although the message says 44.
      if (box.width < 44 || box.height < 44) out.push(`target "${name(el)}" is ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    for (const el of document.querySelectorAll('.sidebar-nav button')) {
      const r = el.getBoundingClientRect();
      // clientWidth leaves out a vertical scroll bar, so a button partly under the bar counts as
      // off screen.
      if (r.left < 0 || r.right > document.documentElement.clientWidth) out.push(`page button "${name(el)}" is off screen`);
    }
    return out;
  });
  return found.map((f) => `${screen}: ${f}`);
}

/**
 * Adds to the caller's list instead of asserting, so one run reports the faults of every screen it
 * visits and not just those of the first bad one.
 */
async function check(page: Page, screen: string, found: string[]) {
  found.push(...(await audit(page, screen)), ...(await layoutFaults(page, screen)));
}

describe('cloud demo without backend settings', () => {
  it.each(LAYOUTS)('is clean on the $name layout', async ({ viewport }) => {
    // No baseURL is passed, unlike in the tests below, so this page does not come from the site
    // that startCloudSite set up with a backend.
    const opened = await openPage('/cloud-demo/', { viewport });
    context = opened.context;
    await opened.page.getByText('Backend configuration is missing.', { exact: false }).waitFor();
    const found: string[] = [];
    await check(opened.page, 'configuration missing', found);
    expect(found).toEqual([]);
  });
});

describe.each(LAYOUTS)('the local mail outbox on the $name layout', ({ viewport }) => {
  it('is a readable page whose link confirms the account', async () => {
    const email = freshEmail('outbox');
    const opened = await openPage('/cloud-demo/', { baseURL: site.url, viewport });
    context = opened.context;
    const { page } = opened;
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    // The notice has to appear before the outbox is opened; leaving the page earlier could cut off
    // the sign-up request and leave no mail to find.
    await page.getByRole('status').getByText('Check your email', { exact: false }).waitFor();

    await page.goto(site.backend.outboxUrl);
    await page.getByRole('heading', { name: 'Local mail outbox' }).waitFor();
    // The outbox can hold mail from other tests, so the entry is picked by this test's own
    // address.
    const mail = page.getByRole('listitem').filter({ hasText: email });
    const found: string[] = [];
    await check(page, 'outbox', found);
    expect(found).toEqual([]);
    await mail.getByRole('link', { name: 'Confirm this account' }).click();
    // The text of an empty collection shows that the link both confirmed the account and signed
    // the user in.
    await page.getByText('Every collection starts with a first card.').waitFor();
  });
});

describe.each(LAYOUTS)('cloud demo on the $name layout', ({ viewport }) => {
  it('has every screen reachable, axe-clean and easy to tap', async () => {
    const email = freshEmail('a11y-demo');
    // Made directly in the backend, so this walk can sign in without going through the sign-up
    // form and its confirmation mail.
    await site.backend.createUser(email, PASSWORD);
    const opened = await openPage('/cloud-demo/', { baseURL: site.url, viewport });
    context = opened.context;
    const { page, errors } = opened;
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and one
    // left open would block the page. Accepting lets the walk go on.
    page.on('dialog', (d) => void d.accept());
    const found: string[] = [];

    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
    await check(page, 'sign-in', found);
    await page.getByRole('button', { name: 'Create an account' }).click();
    // Waits for a button of the new form, so the check does not measure the sign-in form that is
    // being replaced.
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await check(page, 'create account', found);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(email);
    // This request also produces the recovery mail whose link is opened at the end of the test;
    // dropping this step would break the last screen.
    await page.getByRole('button', { name: 'Send reset email' }).click();
    await page.getByRole('status').getByText('If an account exists', { exact: false }).waitFor();
    await check(page, 'reset sent', found);
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await page.getByLabel('Email').fill(email);
    // A wrong password on purpose, to bring up the error message and check that state as well.
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in ↗' }).click();
    await page.getByRole('alert').waitFor();
    await check(page, 'refused sign-in', found);

    // The refused attempt leaves the address in the form, so filling in the password is enough
    // here.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in ↗' }).click();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await check(page, 'empty collection', found);

    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    // Waits for the dialog to come to rest before it is audited; the later dialogs get the same
    // treatment.
    await settled(form);
    await check(page, 'card form', found);
    await form.getByLabel('Player / card name').fill('Ken Griffey Jr.');
    await form.getByLabel('Paid per card (USD)').fill('100');
    await form.getByRole('button', { name: 'Save card ↗' }).click();
    // The saved card matters to what follows: the pages are checked with content in them, and the
    // detail dialog opens this card.
    await page.getByRole('status').getByText('Card saved to your account.').waitFor();

    for (const label of PAGES) {
      await page.getByRole('button', { name: label }).click();
      await page.locator(`.side-button.active`).getByText(label).waitFor();
      // Waits until the add button can be used, so that a page is not audited while its controls
      // are still disabled.
      await page.getByRole('button', { name: '＋ Add a card' }).and(page.locator(':enabled')).waitFor();
      await check(page, label, found);
    }

    await page.getByRole('button', { name: '▦ Collection' }).click();
    // A pattern instead of the plain name, with the dot escaped, because the card's button may
    // carry more text than the player. The dialog that opens is then found by the name alone.
    await page.getByRole('button', { name: /Ken Griffey Jr\./ }).click();
    const detail = page.getByRole('dialog', { name: 'Ken Griffey Jr.' });
    await settled(detail);
    await check(page, 'card detail', found);
    await detail.getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await settled(sale);
    await check(page, 'record a sale', found);
    // Closes the sale form without saving. The detail dialog underneath needs no closing, since
    // the next step leaves the page.
    await sale.getByRole('button', { name: 'Close' }).click();

    // Opens the link from the recovery mail requested earlier, while the user is still signed in
    // from the steps above.
    await page.goto((await site.backend.lastMail(email, 'recovery')).link);
    const password = page.getByRole('dialog', { name: 'Choose a new password' });
    await settled(password);
    await check(page, 'choose a new password', found);

    // Comparing with an empty list makes a failure print each fault with its screen's name. Page
    // errors are compared separately, after the faults.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
