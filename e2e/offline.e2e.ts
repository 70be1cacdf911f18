// The web demo as an installable, offline app: after one visit it starts, shows the collection and scans with
// no network (the DevTools protocol takes the page offline and the host refuses every connection), and a new
// build deployed to the host reaches a visitor only whole, never beside pages of the old one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import { PATH as LEGACY, ready as legacyReady } from './legacy-lib';
import { seedCards, storedCard, storedText } from './seed';
import { startStaticSite, type StaticSite } from './site';

const root = resolve(import.meta.dirname, '..');
const FIXTURES = join(root, 'e2e/fixtures/cards');
const current = join(root, 'dist');
const next = join(root, 'dist-offline-next');
const half = join(root, 'dist-offline-half');
let site: StaticSite;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A build's entry script, its mark (scripts keep their names from build to build, so the pages carry a mark of
 * the build's contents), every file its worker stores, and each stored file's SHA-256.
 */
function buildOf(dir: string) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const path = /<script type="module"[^>]*src="([^"]+)"/.exec(page)![1];
  const mark = /<meta name="quorvel-build" content="([^"]+)">/.exec(page)![1];
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const list = JSON.parse(sw.slice(sw.indexOf('[{"'), sw.indexOf('}]', sw.indexOf('[{"')) + 2)) as { url: string }[];
  const hashes = new Map(list.map((e) => [`/${e.url}`, sha256(readFileSync(join(dir, e.url)))]));
  return { path, mark, files: new Set(hashes.keys()), hashes };
}

/** SHA-256 of what the page gets for each of these paths (from its worker, as the page itself would). */
const servedHashes = (page: Page, paths: string[]) =>
  page.evaluate(async (paths) => {
    const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
    return Promise.all(paths.map(async (p) => hex(await crypto.subtle.digest('SHA-256', await (await fetch(p)).arrayBuffer()))));
  }, paths);

beforeAll(() => {
  // The next release: the same app with other release notes, so that its main script differs. Builds into
  // folders of their own may run beside other test files' builds; Vite's per-project lock would refuse that.
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: root,
    // Vitest sets NODE_ENV=test, which would make this a development build.
    env: { ...process.env, NODE_ENV: 'production', VITE_RELEASE_NOTES: 'Offline scans for the road.' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stderr}`);
}, 120_000);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  await site?.stop();
});
afterAll(() => {
  for (const dir of [next, half]) rmSync(dir, { recursive: true, force: true });
});

async function visit(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await launch()).newContext({ baseURL: site.url, viewport: { width: 1280, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  return { context, page, errors };
}

/** Resolves once the offline worker has stored the build and serves this page. */
const served = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });

/** The mark of the build whose page this is. */
const markOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="quorvel-build"]')?.content).catch(() => undefined);

async function goOffline(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  site.setUnreachable(true);
}

const photo = (file: string) => ({ name: file, mimeType: 'image/jpeg', buffer: readFileSync(join(FIXTURES, file)) });
const truth = (file: string) => JSON.parse(readFileSync(join(FIXTURES, file.replace(/\.jpg$/, '.json')), 'utf8')) as Record<string, string>;
const same = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

/** One scan run of one photo through "Choose batch photos"; resolves with the drafts stored. */
async function scanBatch(page: Page, file: string) {
  await page.getByLabel('Choose batch photos').setInputFiles([photo(file)]);
  const dialog = page.getByRole('dialog', { name: /^Crop/ });
  await dialog.getByRole('button', { name: 'Use crop' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.scanner-intro').getByRole('status').filter({ hasText: '1 photo saved as drafts. Review them below.' }).waitFor();
  return (JSON.parse((await storedText(page))!).cards as Record<string, string>[]).filter((c) => c.scanStatus === 'draft');
}

describe('the web demo offline', () => {
  it('after one visit starts, shows the collection and reads scanned cards with no network', async () => {
    site = await startStaticSite(current);
    const { context, page, errors } = await visit();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await seedCards(page, [storedCard({ player: 'Nolan Ryan', sport: 'Baseball', year: '1968', set: 'Topps', cost: 25 })]);
    await served(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${site.url}/sw.js`);
    // Installable: the main page names its manifest, and the manifest its icons.
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Quorvel', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    const offlineFrom = site.requests.length;
    await goOffline(context, page);
    await page.reload();
    await page.locator('.tile-player').filter({ hasText: 'Nolan Ryan' }).waitFor();
    // The legacy edition comes from the same store of files.
    const legacy = await context.newPage();
    await legacy.goto(LEGACY);
    await legacyReady(legacy);
    await legacy.close();

    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    const card = truth('01-front.jpg');
    const [draft] = await scanBatch(page, '01-front.jpg');
    expect(draft).toMatchObject({ notes: 'Scanned photo: 01-front.jpg', year: card.year });
    expect(same(draft.player)).toBe(same(card.player));
    expect(draft.ocrText.length).toBeGreaterThan(0);
    // A second run starts a new engine: its worker, core and data come from the stored files again.
    const drafts = await scanBatch(page, '02-front.jpg');
    expect(drafts).toHaveLength(2);
    expect(drafts.every((d) => d.ocrText.length > 0)).toBe(true);

    // Nothing reached the host while offline but the browser's own look for a newer worker; the engine's
    // files were fetched once each, by the install, for the visit's start and both runs.
    expect(site.requests.slice(offlineFrom).filter((p) => p !== '/sw.js')).toEqual([]);
    const engine = site.requests.filter((p) => p.startsWith('/ocr/'));
    expect(engine).toEqual(expect.arrayContaining(['/ocr/worker.min.js', '/ocr/eng.traineddata']));
    expect(engine.length).toBe(new Set(engine).size);
    expect(errors).toEqual([]);
  });

  it('moves to a newly deployed build at the next visit, as a whole', async () => {
    site = await startStaticSite(current);
    const [older, newer] = [buildOf(current), buildOf(next)];
    expect(newer.mark).not.toBe(older.mark);
    const { context, page, errors } = await visit();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await seedCards(page, [storedCard({ player: 'Ken Griffey Jr.', sport: 'Baseball', year: '1989', set: 'Upper Deck', cost: 40 })]);
    await served(page);
    // The host tells browsers to ask for the worker afresh at every check.
    expect((await fetch(`${site.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');

    site.deploy(next);
    await page.reload();
    await expect.poll(() => markOf(page), { timeout: 30_000 }).toBe(newer.mark);
    await page.locator('.tile-player').filter({ hasText: 'Ken Griffey Jr.' }).waitFor();
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    // Every file the page runs, its lazily loaded scanner included, and every file stored is of the new build.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && /\.(js|css|woff2)$/.test(u.pathname))
        .map((u) => u.pathname),
    );
    expect(loaded.some((p) => /\/Scanner[^/]*\.js$/.test(p))).toBe(true);
    expect(loaded.filter((p) => !newer.files.has(p))).toEqual([]);
    expect(await servedHashes(page, loaded)).toEqual(loaded.map((p) => newer.hashes.get(p)));
    const stored = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
    expect(new Set(stored)).toEqual(newer.files);

    // And it is the new build that runs with no network.
    await goOffline(context, page);
    await page.reload();
    await page.locator('.tile-player').filter({ hasText: 'Ken Griffey Jr.' }).waitFor();
    expect(await markOf(page)).toBe(newer.mark);
    expect(errors).toEqual([]);
  });

  it('keeps the running build while another window still shows it, and moves once that window is gone', async () => {
    site = await startStaticSite(current);
    const [older, newer] = [buildOf(current), buildOf(next)];
    const { context, page } = await visit();
    await served(page);
    const other = await context.newPage();
    // A change of worker under this window would leave it running the old build against the new one's files.
    await other.addInitScript(() => navigator.serviceWorker.addEventListener('controllerchange', () => Object.assign(window, { workerChanged: true })));
    await other.goto('/');
    await served(other);

    site.deploy(next);
    await page.reload();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), { timeout: 30_000 }).toBe(true);
    // Asked to take over from this window while the other one is open, the new build declines.
    const tookOver = await page.evaluate(async () => {
      const waiting = (await navigator.serviceWorker.getRegistration())!.waiting!;
      const reply = new MessageChannel();
      const answer = new Promise((ok) => (reply.port1.onmessage = (e) => ok(e.data)));
      waiting.postMessage({ type: 'take-over' }, [reply.port2]);
      return answer;
    });
    expect(tookOver).toBe(false);
    expect([await markOf(page), await markOf(other)]).toEqual([older.mark, older.mark]);
    expect(await other.evaluate(() => 'workerChanged' in window)).toBe(false);

    // The user closes the other window and starts the app again (once more if the worker still counted the
    // closed window: the browser drops it from the worker's list a moment after closing it).
    await other.close();
    await expect
      .poll(
        async () => {
          const entry = await markOf(page);
          if (entry !== newer.mark) await page.reload().catch(() => undefined);
          return entry;
        },
        { timeout: 30_000 },
      )
      .toBe(newer.mark);
    await page.getByText('Every collection starts with a first card.').waitFor();
  });

  it('stays whole on the running build when a deploy is only half uploaded', async () => {
    site = await startStaticSite(current);
    const [older, newer] = [buildOf(current), buildOf(next)];
    // The new build with a script it changed cut off midway, as an interrupted upload leaves it.
    const changed = [...newer.hashes].find(([p, h]) => p.endsWith('.js') && older.hashes.get(p) !== h)![0];
    cpSync(next, half, { recursive: true });
    const script = join(half, changed);
    const bytes = readFileSync(script);
    writeFileSync(script, bytes.subarray(0, bytes.length >> 1));
    const { page, errors } = await visit();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await served(page);

    site.deploy(half);
    const outcome = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing!;
      await new Promise<void>((ok) => {
        const done = () => ['installed', 'redundant'].includes(worker.state) && ok();
        worker.addEventListener('statechange', done);
        done();
      });
      return worker.state;
    });
    expect(outcome).toBe('redundant');
    expect(site.requests).toContain(changed);
    await page.reload();
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(await markOf(page)).toBe(older.mark);
    expect(errors).toEqual([]);
  });

  it('on its first install serves no page of another build, which moves at its next start', async () => {
    site = await startStaticSite(current);
    const [older, newer] = [buildOf(current), buildOf(next)];
    // A deploy under way: the page still comes from the old build, the worker already from the new one.
    site.deploy(next, current);
    const { page, errors } = await visit();
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(await markOf(page)).toBe(older.mark);
    const claimed = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      await new Promise<void>((ok) => {
        const done = () => worker.state === 'activated' && ok();
        worker.addEventListener('statechange', done);
        done();
      });
      const reply = new MessageChannel();
      const answer = new Promise((ok) => (reply.port1.onmessage = (e) => ok(e.data)));
      const build = document.querySelector<HTMLMetaElement>('meta[name="quorvel-build"]')!.content;
      worker.postMessage({ type: 'claim', build }, [reply.port2]);
      return answer;
    });
    expect(claimed).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    site.deploy(next);
    await page.reload();
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(await markOf(page)).toBe(newer.mark);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(errors).toEqual([]);
  });
});
