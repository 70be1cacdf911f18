// The card form in Chromium: editing one field leaves every other stored value exactly as it was.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { seedCards, storedCard, storedText } from './seed';

/**
 * Holds the context of the running test; start sets it before seeding, so it is closed even if
 * seeding fails.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// Values no field can show as they are: line breaks in one-line fields, CR LF and a lone CR in the
// notes, lone surrogates, line and paragraph separators, a byte order mark.
const ODD = {
  player: 'Shohei \uD83D Ohtani',
  year: '2024\n',
  set: 'Series 1\r\nUpdate',
  number: '#\u2029 7',
  team: 'Dodgers\nBlue',
  manufacturer: 'Topps\uDC00',
  parallel: 'Gold\u2028Refractor',
  grade: '\uFEFFPSA 10',
  location: 'Binder 2\nPage 14',
  notes: 'Line one\r\nLine two\rLine three \uDBFF',
} as const;

/**
 * A missing store or card gives an empty object, so the caller's comparison fails on a field
 * instead of throwing here. The version stays in, since one test compares it.
 */
async function stored(page: Page, id: string): Promise<Record<string, unknown>> {
  const text = await storedText(page);
  return (JSON.parse(text ?? '{"cards":[]}').cards as Record<string, unknown>[]).find((c) => c.id === id) ?? {};
}

async function start(cards: object[]) {
  const opened = await openPage('/', { viewport: { width: 1280, height: 900 } });
  context = opened.context;
  await seedCards(opened.page, cards);
  await opened.page.reload();
  await opened.page.getByRole('button', { name: '＋ Add a card' }).waitFor();
  return opened;
}

/** Changes the quantity in the open form and, when asked, one more field by typing. */
async function editQuantity(page: Page, dialog: string, quantity: string, typed?: { label: string; text: string }) {
  // Returns the form filled but unsaved: the callers finish with different buttons, "Save card" or
  // "Save draft".
  const form = page.getByRole('dialog', { name: dialog });
  await form.getByText('More details').click();
  await form.getByLabel('Quantity').fill(quantity);
  if (typed) await form.getByLabel(typed.label).fill(typed.text);
  return form;
}

describe('the card form keeps what the collector did not touch', () => {
  it('"Edit card": only the quantity changes, a field typed in is stored as typed, and a second edit changes nothing more', async () => {
    // Quantity and cost start as plain numbers, so the test can tell the edited number (1 to 4)
    // from the untouched one (3.5).
    const card = storedCard({ ...ODD, quantity: 1, cost: 3.5 });
    const { page, errors } = await start([card]);
    await page.locator('button.tile').first().click();
    await page.getByRole('button', { name: 'Edit card' }).click();
    const form = await editQuantity(page, 'Edit card', '4', { label: 'Condition / grade', text: 'BGS 9.5' });
    await form.getByRole('button', { name: 'Save card' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Card confirmed and saved.').waitFor();

    const after = await stored(page, card.id);
    // Comparing pairs puts the field's name in the failure message. The typed grade replaces the
    // odd one in the expected values; the other nine must come back character for character, line
    // breaks and lone surrogates included.
    for (const [field, value] of Object.entries({ ...ODD, grade: 'BGS 9.5' })) expect([field, after[field]]).toEqual([field, value]);
    // The estimate was never set, and must stay null instead of turning into 0 or an empty string
    // when the form is saved.
    expect([after.quantity, after.cost, after.estimate]).toEqual([4, 3.5, null]);

    // Opening the form again and saving without a change keeps the values once more.
    await page.getByRole('button', { name: 'Edit card' }).click();
    const second = page.getByRole('dialog', { name: 'Edit card' });
    await second.getByRole('button', { name: 'Save card' }).click();
    await second.waitFor({ state: 'detached' });
    const again = await stored(page, card.id);
    const { version: first, ...kept } = after;
    const { version: next, ...keptAgain } = again;
    // The second save does write the card, as its new version shows, so the equality below is not
    // just the result of a save that did nothing.
    expect(next).not.toBe(first);
    expect(keptAgain).toEqual(kept);
    expect(errors).toEqual([]);
  });

  it('draft review: "Save draft" after changing the quantity keeps every scanned value', async () => {
    // Besides the odd values, a draft carries scan results such as the recognised text with its CR
    // LF and a lone surrogate in the evidence. These must survive the save too.
    const draft = storedCard({
      ...ODD,
      scanStatus: 'draft',
      ocrText: 'TOPPS\r\nSERIES 1',
      ocrFront: 'TOPPS\r\n',
      scanFields: { player: { value: 'Shohei', confidence: 'check', evidence: 'Shohei \uD83D' } },
    });
    const { page, errors } = await start([draft]);
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await page.locator('.review-entry').getByRole('button', { name: 'Review & complete' }).click();
    const form = await editQuantity(page, '3 · Review & confirm card', '2');
    await form.getByRole('button', { name: 'Save draft' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Draft saved on this device.').waitFor();

    const after = await stored(page, draft.id);
    const { version: _v, ...rest } = after;
    // The expected card is the seeded one with quantity 2, compared whole, so the scan status must
    // still be draft and no field may be lost or added with a value.
    const { version: _w, ...expected } = { ...draft, quantity: 2 };
    expect(rest).toEqual(expected);
    expect(errors).toEqual([]);
  });
});
