// The scanner lab (e2e/lab-page): built from the real sources with Vite into memory and served by the
// browser itself under /__lab/ on the app's origin, so that the OCR engine's files come from the
// preview server exactly as in the app. Nothing of it reaches a production build.
import type { BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';

const root = resolve(import.meta.dirname, '..');
export const LAB_PATH = '/__lab/e2e/lab-page/index.html';

type Built = Map<string, { body: Buffer; type: string }>;
let built: Promise<Built> | undefined;

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', html: 'text/html', svg: 'image/svg+xml', woff2: 'font/woff2', png: 'image/png', wasm: 'application/wasm' };

async function buildLab(): Promise<Built> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const result = await build({
    configFile: false,
    root,
    base: '/__lab/',
    logLevel: 'silent',
    plugins: [react()],
    build: { write: false, target: 'es2022', minify: false, rolldownOptions: { input: resolve(root, 'e2e/lab-page/index.html') } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { fileName: string; type: string; code?: string; source?: string | Uint8Array }[] }[];
  const files: Built = new Map();
  for (const o of outputs)
    for (const item of o.output) {
      const body = Buffer.from(item.type === 'chunk' ? item.code! : (item.source as string | Uint8Array));
      files.set(item.fileName, { body, type: TYPES[item.fileName.split('.').pop() ?? ''] ?? 'application/octet-stream' });
    }
  return files;
}

/** Serves the lab and the card photo fixtures in this context; then opens the lab page. */
export async function openLab(context: BrowserContext, baseURL: string): Promise<Page> {
  built ??= buildLab();
  const files = await built;
  await context.route(`${baseURL}/__lab/**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__lab/'.length));
    if (path.startsWith('fixtures/')) {
      const file = resolve(root, 'e2e', path);
      if (!file.startsWith(resolve(root, 'e2e/fixtures') + '/')) return route.fulfill({ status: 404 });
      try {
        return route.fulfill({ body: readFileSync(file), contentType: path.endsWith('.json') ? 'application/json' : 'image/jpeg' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    }
    const hit = files.get(path);
    return hit ? route.fulfill({ body: hit.body, contentType: hit.type }) : route.fulfill({ status: 404 });
  });
  const page = await context.newPage();
  await page.goto(baseURL + LAB_PATH);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  return page;
}

export interface CardTruth {
  file: string;
  side: 'front' | 'back';
  player: string;
  year: string;
  set: string;
  number: string;
  /** Hard photos: the condition they show; a graded slab's grader and grade. */
  condition?: string;
  grade?: string;
  scene: string;
  width: number;
  height: number;
  corners: [number, number][];
}

export function cardTruths(): CardTruth[] {
  return JSON.parse(readFileSync(resolve(root, 'e2e/fixtures/cards/index.json'), 'utf8'));
}

/** The photos made under hard conditions (glare, sleeves, slabs, …), each marked with its condition. */
export function hardTruths(): CardTruth[] {
  return JSON.parse(readFileSync(resolve(root, 'e2e/fixtures/cards/hard/index.json'), 'utf8'));
}

export const fixtureUrl = (file: string) => `/__lab/fixtures/cards/${file}`;
