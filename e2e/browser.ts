import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject, afterAll } from 'vitest';
import { existsSync } from 'node:fs';

export const baseURL = () => inject('baseURL');

function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH.');
}

let browser: Promise<Browser> | undefined;

/** One Chromium per test file, closed after the file. */
export function launch(): Promise<Browser> {
  if (!browser) {
    browser = chromium.launch({
      executablePath: chromiumPath(),
      args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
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
