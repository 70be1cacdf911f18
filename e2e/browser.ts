import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  const context = await b.newContext({ baseURL: baseURL(), acceptDownloads: true, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (path) await page.goto(path);
  return { context, page, errors };
}
