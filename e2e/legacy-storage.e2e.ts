/*
 * Runs the legacy page with IndexedDB made to throw on every open, and checks what still works.
 * The page is first loaded normally through openLegacy, then the broken open is installed and
 * takes effect on reload. From there one long test walks the four sections, tries a personal save
 * that must be refused, and then switches to the demo, where saving and downloading must succeed.
 * The steps depend on each other: the final card counts rely on the demo card added before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { addCard, catchDownload, closed, go, openLegacy, shows, toast } from './legacy-lib';

let context: BrowserContext | undefined;
// Runs after a failed test too, so no browser context is left open. Clearing the variable keeps a
// later test that fails before opening its page from closing an old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const NOTE = 'Storage unavailable. Browser storage could not be opened. Enable storage and reload to use your collection. The demo is still available.';

describe('legacy edition without browser storage', () => {
  it('shows the storage note everywhere, refuses personal saves and keeps the demo working', async () => {
    const opened = await openLegacy({});
    context = opened.context;
    // Init scripts run only on navigations that follow, so the page already loaded is unaffected
    // until the reload below.
    await context.addInitScript(() => {
      // Replaced on the prototype, so whatever reaches open through indexedDB gets it. It throws
      // at the call itself instead of reporting through the request's error event.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    });
    const { page, errors } = opened;
    await page.reload();
    await page.locator('#content .page-head').waitFor();

    for (const [fragment, section] of [
      ['#collection', 'Collection'],
      ['#research', 'Sales research'],
      ['#insights', 'Collection insights'],
      ['#backups', 'Backups & data'],
    ] as const) {
      await go(page, fragment);
      // go() waits only for the address, so the heading is awaited before the content is read;
      // otherwise the note of the previous section could pass for this one.
      await page.waitForFunction((s) => document.getElementById('section-name')?.textContent === s, section);
      expect(await page.locator('#content > :first-child').innerText()).toBe(NOTE);
    }

    await go(page, '#collection');
    await page.waitForFunction(() => document.getElementById('section-name')?.textContent === 'Collection');
    await addCard(page, { player: 'Wayne Gretzky', cost: '10', notes: 'kept while it fails' });
    // The message appears inside the card dialog, which must stay open so that nothing typed is
    // lost.
    await shows(page, '#card-error', 'Browser storage is unavailable. Enable storage and reload before adding cards.');
    expect(await page.locator('#card-form [name=notes]').inputValue()).toBe('kept while it fails');
    await page.locator('#card-dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.tile').count()).toBe(0);

    await page.locator('#demo-button').click();
    expect(await page.locator('#content > :first-child').innerText()).toBe(NOTE);
    await addCard(page, { player: 'Wayne Gretzky', cost: '10' });
    await closed(page, 'card-dialog');
    await toast(page, 'Demo card saved');
    expect(await page.locator('.tile-title').first().innerText()).toBe('Wayne Gretzky');
    // Six demo cards plus the one just added, which stands first.
    expect(await page.locator('.tile').count()).toBe(7);
    await go(page, '#backups');
    await page.getByRole('button', { name: '↓ Download backup' }).waitFor();
    const json = await catchDownload(page, () => page.getByRole('button', { name: '↓ Download backup' }).click());
    // The backup is taken while the demo is shown, so it holds those seven cards and needs no
    // database.
    expect(JSON.parse(json.bytes.toString('utf8')).cards).toHaveLength(7);
    // Although every database open threw, no error may have reached the list that openPage handed
    // back.
    expect(errors).toEqual([]);
  });
});
