import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { inject, afterAll } from 'vitest';
import { launchChromium } from './chromium';

export const baseURL = () => inject('baseURL');

let browser: Promise<Browser> | undefined;

/** One Chromium per test file, closed after the file. */
export function launch(): Promise<Browser> {
  if (!browser) {
    browser = launchChromium();
    afterAll(async () => {
      await (await browser!).close();
      browser = undefined;
    });
  }
  return browser;
}

/** A fresh context (its own storage) and page; page errors fail loudly through `errors`. */
export async function openPage(path = '/', options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const b = await launch();
  // Without the offline worker: it would serve later loads from its own store, out of reach of the tests'
  // request routing. The offline tests open contexts of their own that allow it.
  const context = await b.newContext({ baseURL: baseURL(), acceptDownloads: true, serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (path) await page.goto(path);
  return { context, page, errors };
}

/**
 * Resolves once the element and everything inside it have run their animations to the end, so that
 * boundingBox() measures the box as laid out, not scaled or shifted by an entry motion.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.evaluate((el) => {
    // The element's own and inner animations, and those of the boxes around it (a shade fading in).
    const around: Element[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) around.push(p);
    const running = [...el.getAnimations({ subtree: true }), ...around.flatMap((p) => p.getAnimations())];
    return Promise.all(
      running.filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined);
  });
}
