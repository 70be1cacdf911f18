// The app brings its own faces: every sign and letter its screens show is drawn by them, on any
// machine, whatever fonts it has (this one has no CJK face, so a fallback ＋ would be an empty box).
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { PATH as LEGACY } from './legacy-lib';
import { daysAgo, seedCards, storedCard } from './seed';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * Characters of the page's visible text (and of `extra`) that the app's faces do not draw. A character
 * is drawn by them when its width is the same whichever system face stands behind them in the stack.
 */
function notOurs(page: Page, family: 'sans' | 'serif', extra = '') {
  return page.evaluate(
    async ([which, more]) => {
      const stack = `${which === 'sans' ? '"Quorvel Sans"' : '"Quorvel Serif"'}, "Quorvel Symbols"`;
      const chars = [...new Set([...document.body.innerText, ...more])].filter((c) => c.trim() !== '');
      await Promise.all(chars.map((c) => document.fonts.load(`40px ${stack}`, c)));
      const g = document.createElement('canvas').getContext('2d')!;
      const width = (c: string, fallback: string) => {
        g.font = `40px ${stack}, ${fallback}`;
        return g.measureText(c).width;
      };
      return chars.filter((c) => {
        const widths = ['monospace', 'serif', 'cursive'].map((f) => width(c, f));
        return widths.some((w) => Math.abs(w - widths[0]) > 0.01);
      });
    },
    [family, extra] as const,
  );
}

/** Every font file the page asked for, by path. */
function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

const SIGNS = '＋▦▣⌕↗⇩’…→←·—×✓↘↙↑↓•–';

describe('the app’s own faces', () => {
  it('draw every sign and letter of the main app’s screens, from the site itself', async () => {
    const opened = await openPage('', { viewport: { width: 1280, height: 900 } });
    contexts.push(opened.context);
    const { page, errors } = opened;
    const requests = fontRequests(page);
    await page.goto('/');
    await page.getByText('Every collection starts with a first card.').waitFor();
    await seedCards(page, [
      storedCard({ player: 'Julio Rodríguez', set: 'Topps Chrome', grade: 'PSA 10', cost: 12.5, estimate: 40 }),
      storedCard({
        player: 'Luka Dončić',
        sport: 'Basketball',
        cost: 90,
        comps: [{ id: 'c', price: 120, shipping: 5, date: daysAgo(2), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
      }),
    ]);
    await page.reload();
    await page.locator('.tile').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await notOurs(page, 'sans', SIGNS)).toEqual([]);
    expect(await notOurs(page, 'serif', 'Your collection, accounted for. Rodríguez Dončić’…')).toEqual([]);

    await page.locator('button.tile').first().click();
    await page.getByRole('dialog').waitFor();
    expect(await notOurs(page, 'sans')).toEqual([]);
    await page.keyboard.press('Escape');
    for (const label of ['⌕ Sales research', '↗ Collection insights', '⇩ Backups & data']) {
      await page.getByRole('button', { name: label }).click();
      await page.evaluate(() => document.fonts.ready);
      expect(await notOurs(page, 'sans'), label).toEqual([]);
    }
    // Only the site's own files, and the first screen's faces are the preloaded ones.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((p) => p.startsWith('/fonts/'))).toBe(true);
    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel=preload][as=font]')).map((l) => new URL((l as HTMLLinkElement).href).pathname));
    expect(preloaded.length).toBeGreaterThan(0);
    for (const file of preloaded) expect(requests).toContain(file);
    expect(errors).toEqual([]);
  });

  it('draw the legacy edition’s signs too', async () => {
    const opened = await openPage('', { viewport: { width: 1280, height: 900 } });
    contexts.push(opened.context);
    const { page } = opened;
    const requests = fontRequests(page);
    await page.goto(LEGACY);
    await page.locator('#content .page-head').waitFor();
    await page.getByRole('button', { name: 'Explore demo' }).click();
    await page.locator('.tile').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await notOurs(page, 'sans', '＋↙↘↗↑↓')).toEqual([]);
    expect(requests.every((p) => p.startsWith('/fonts/'))).toBe(true);
  });
});
