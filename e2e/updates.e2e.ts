// Live updates end to end: the publisher's tool signs an update with an openssl key, a server on 127.0.0.1
// serves the app and /updates under the site's header rules, and the app (with the browser's stand-in for
// the live-update manager) checks, downloads and restarts into it only when nothing blocks.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app-build';
import { launch, openPage } from './browser';
import { seedCards, storedCard } from './seed';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'dist-updates-app');
const nextDir = join(root, 'dist-updates-next');
const brokenDir = join(root, 'dist-updates-broken');
const plainDir = join(root, 'dist-updates-plain');
/** The build the site serves: the stand-in build, or later the plain one that replaces it. */
let siteDir = appDir;
/** A worker of some other part of the site, which the stand-in's retirement must leave alone. */
const OTHER_WORKER = '/e2e-other-worker.js';
let scratch: string;
let updatesDir: string;
let server: Server;
let origin: string;
const requests: string[] = [];
/** Ways the update server misbehaves, by path, until the test clears them. */
type Fault = 'stall' | 'stall-after-1k' | 'endless' | 'gzip-bomb' | 'redirect' | 'corrupt';
const faults = new Map<string, Fault>();
/** Whether pages get the site's content policy; off where the app's own refusal is under test. */
let withCsp = true;
/** Another host on this machine, where a redirect would lead. */
let elsewhere: Server;
let elsewhereOrigin: string;
const elsewhereRequests: string[] = [];
const ENDLESS_BYTES = 1024 * 1024 * 1024;
/** Bytes an endless answer wrote before the client went away. */
const endlessWritten: number[] = [];
let envelopes: { older: string; newer: string; broken: string };

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' };

/** The site's header rules as the static host applies them: every matching block adds its headers. */
function headerRules(text: string): { pattern: RegExp; headers: [string, string][] }[] {
  const rules: { pattern: RegExp; headers: [string, string][] }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      const glob = line.trim().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      rules.push({ pattern: new RegExp(`^${glob}$`), headers: [] });
    } else {
      const at = line.indexOf(':');
      rules.at(-1)!.headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
    }
  }
  return rules;
}

function startServer(port: number): Promise<void> {
  const rules = headerRules(readFileSync(join(appDir, '_headers'), 'utf8'));
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (path === OTHER_WORKER) return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end("self.addEventListener('fetch', () => undefined);");
    const base = path.startsWith('/updates/') ? updatesDir : siteDir;
    let file = resolve(base, '.' + (path.startsWith('/updates/') ? path.slice('/updates'.length) : path));
    if (!file.startsWith(base + sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    for (const rule of rules) if (rule.pattern.test(path)) for (const [k, v] of rule.headers) if (withCsp || k !== 'Content-Security-Policy') res.setHeader(k, v);
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    const fault = faults.get(path);
    if (fault) misbehave(fault, res, path, readFileSync(file));
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok()));
}

function misbehave(fault: Fault, res: ServerResponse, path: string, body: Buffer) {
  if (fault === 'redirect') return void res.writeHead(302, { Location: `${elsewhereOrigin}${path}` }).end();
  if (fault === 'gzip-bomb') {
    // A few kilobytes on the wire, 32 MB once the browser has decompressed them.
    return void res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(32 * 1024 * 1024, 32)));
  }
  if (fault === 'corrupt') {
    // A complete answer under the year-long caching rule, one byte off.
    const bad = Buffer.from(body);
    bad[0] ^= 1;
    return void res.writeHead(200).end(bad);
  }
  res.writeHead(200);
  res.flushHeaders();
  if (fault === 'stall') return;
  if (fault === 'stall-after-1k') return void res.write(body.subarray(0, 1024));
  // Endless for any reader: 1 GiB, written as fast as the client reads, recording how much went out before it hung up.
  const chunk = Buffer.alloc(64 * 1024, 32);
  let sent = 0;
  let open = true;
  res.on('close', () => {
    open = false;
    endlessWritten.push(sent);
  });
  const pump = () => {
    while (open && sent < ENDLESS_BYTES) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (open) res.end();
  };
  pump();
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

function run(args: string[], env: Record<string, string>) {
  const r = spawnSync(process.execPath, args, { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvel-updates-e2e-'));
  updatesDir = join(scratch, 'updates');
  mkdirSync(updatesDir);
  const key = join(scratch, 'publisher.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072', '-out', key], { stdio: 'ignore' });
  const publicPem = execFileSync('openssl', ['pkey', '-in', key, '-pubout']).toString('utf8');
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // A short idle time-out, so that a stalled download gives up within the test.
  const env = { VITE_UPDATE_PUBLIC_KEY: publicPem, VITE_APP_HOST: origin, VITE_UPDATER: 'web', VITE_UPDATE_STALL_MS: '1500' };
  run([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], env);
  // The first release is built by the publisher's tool itself; the later ones are finished builds (--from).
  run([join(root, 'scripts/publish-update.mjs'), '--key', key, '--out', updatesDir, '--notes', 'A first content release.', '--build-dir', join(scratch, 'older')], env);
  const older = readFileSync(join(updatesDir, 'android.json'), 'utf8');
  await buildApp(nextDir, { ...env, VITE_RELEASE_SEQUENCE: '4', VITE_RELEASE_NOTES: 'Sharper scans for the new season.' });
  const fromBuild = (dir: string, notes: string) => run([join(root, 'scripts/publish-update.mjs'), '--key', key, '--out', updatesDir, '--notes', notes, '--from', dir], env);
  expect(fromBuild(nextDir, 'Sharper scans for the new season.')).toContain('(sequence 4)');
  const newer = readFileSync(join(updatesDir, 'android.json'), 'utf8');
  // A release whose code throws at start: it never confirms that it came up.
  await buildApp(brokenDir, { ...env, VITE_RELEASE_SEQUENCE: '5' }, [
    { name: 'broken-start', enforce: 'pre', transform: (code, id) => (id.endsWith('/src/main.tsx') ? `if (document.body) throw new Error('This bundle does not start.');\n${code}` : null) },
  ]);
  fromBuild(brokenDir, 'This one does not start.');
  // What the site serves once the stand-in is no longer wanted: the same app without it.
  await buildApp(plainDir, { ...env, VITE_UPDATER: '' });
  envelopes = { older, newer, broken: readFileSync(join(updatesDir, 'android.json'), 'utf8') };
  expect(readFileSync(join(nextDir, 'index.html'), 'utf8')).not.toContain('BEGIN PRIVATE KEY');
  await startServer(port);
  elsewhere = createServer((req, res) => {
    elsewhereRequests.push(req.url ?? '');
    res.end('{}');
  });
  const elsewherePort = await freePort();
  await new Promise<void>((ok) => elsewhere.listen(elsewherePort, '127.0.0.1', () => ok()));
  elsewhereOrigin = `http://127.0.0.1:${elsewherePort}`;
}, 240_000);

afterAll(async () => {
  for (const s of [server, elsewhere]) {
    s?.closeAllConnections();
    await new Promise<void>((ok) => (s ? s.close(() => ok()) : ok()));
  }
  rmSync(scratch, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  faults.clear();
  withCsp = true;
  siteDir = appDir;
});

async function open(): Promise<{ page: Page; errors: string[] }> {
  const browser = await launch();
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1200, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  return { page, errors };
}

const serveEnvelope = (text: string) => writeFileSync(join(updatesDir, 'android.json'), text);
const banner = (page: Page) => page.locator('section.update-banner');
const goToSettings = (page: Page) => page.getByRole('button', { name: '⇩ Backups & data' }).click();
const goToCollection = (page: Page) => page.getByRole('button', { name: '▦ Collection' }).click();

/** Resolves once the panel's check has answered (the line "Checking for updates…" came and went). */
async function checked(page: Page, from: number) {
  await expect.poll(() => requests.slice(from).filter((p) => p === '/updates/android.json').length).toBeGreaterThan(0);
  await page.getByText('Checking for updates…').waitFor({ state: 'detached' });
}

describe('live updates in the browser', () => {
  it('serves the update paths under their header rules', async () => {
    serveEnvelope(envelopes.newer);
    const res = await fetch(`${origin}/updates/android.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const info = JSON.parse((await res.json()).payload);
    // The phone's web view reads the file list from its own origin, so the list is readable across origins.
    const list = await fetch(`${origin}/updates/bundles/${info.bundleId}`);
    expect(list.headers.get('access-control-allow-origin')).toBe('*');
    const file = (await list.json())[0];
    const asset = await fetch(`${origin}/updates/files/${file.checksum}`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('downloads with progress and restarts into the update only when nothing blocks', async () => {
    serveEnvelope(envelopes.newer);
    const { page, errors } = await open();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await seedCards(page, [storedCard({ player: 'Nolan Ryan', sport: 'Baseball', year: '1968', set: 'Topps', cost: 25 })]);
    await page.reload();
    await page.locator('.tile').first().waitFor();

    await banner(page).getByRole('heading', { name: 'An update is available' }).waitFor();
    await expect.poll(() => banner(page).textContent()).toContain('Sharper scans for the new season.');
    // Every progress line the panel draws, as it draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) if (el.textContent?.startsWith('Downloading') && seen.at(-1) !== el.textContent) seen.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const before = requests.length;
    await banner(page).getByRole('button', { name: 'Download update' }).click();
    await banner(page).getByRole('heading', { name: 'Your update is ready' }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe('Downloading changed files · 100%');
    const fetched = requests.slice(before).filter((p) => p.startsWith('/updates/files/'));
    expect(fetched.length).toBeGreaterThan(0);
    // Only changed files come from the update server: the OCR engine and its data are reused.
    const bundle = JSON.parse(readFileSync(join(nextDir, 'bundle-manifest.json'), 'utf8')) as { href: string; checksum: string }[];
    const ocr = new Set(bundle.filter((f) => f.href.startsWith('ocr/')).map((f) => `/updates/files/${f.checksum}`));
    expect(fetched.filter((p) => ocr.has(p))).toEqual([]);

    // An open card form holds the restart back: no banner, no button, no reload.
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a card' });
    await dialog.waitFor();
    await banner(page).waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await banner(page).getByRole('button', { name: 'Restart & apply' }).waitFor();
    // So does the scan page, where a scan may be running.
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await banner(page).waitFor({ state: 'detached' });
    await goToCollection(page);
    await banner(page).getByRole('button', { name: 'Restart & apply' }).waitFor();

    // The settings page shows the full panel with the running release.
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    await expect.poll(() => panel.textContent()).toContain('Android · Content release 2');
    await panel.getByRole('button', { name: 'Restart & apply' }).waitFor();
    await goToCollection(page);

    const reloaded = page.waitForEvent('framenavigated');
    await banner(page).getByRole('button', { name: 'Restart & apply' }).click();
    await reloaded;
    await page.locator('.tile').first().waitFor();
    await goToSettings(page);
    const updated = page.getByRole('region', { name: 'App updates' });
    await updated.getByText('You’re up to date.').waitFor();
    expect(await updated.textContent()).toContain('Android · Content release 4');
    await goToCollection(page);
    expect(await page.locator('.tile-player').allTextContents()).toEqual(['Nolan Ryan']);

    // A replayed older envelope, though signed, is nothing new.
    serveEnvelope(envelopes.older);
    await goToSettings(page);
    const from = requests.length;
    await updated.getByRole('button', { name: 'Check for updates' }).click();
    await checked(page, from);
    await updated.getByText('You’re up to date.').waitFor();
    await goToCollection(page);
    expect(await banner(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('goes back to the built-in bundle when an update never comes up, and refuses it from then on', async () => {
    serveEnvelope(envelopes.broken);
    const { page, errors } = await open();
    await banner(page).getByRole('heading', { name: 'An update is available' }).waitFor();
    await banner(page).getByRole('button', { name: 'Download update' }).click();
    const reloaded = page.waitForEvent('framenavigated');
    await banner(page).getByRole('button', { name: 'Restart & apply' }).click();
    await reloaded;
    await expect.poll(() => errors.some((e) => e.includes('This bundle does not start.'))).toBe(true);
    // The user closes and reopens the app.
    await page.reload();
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    await panel.getByText('The last update didn’t start correctly. Your bundled app was restored; your collection was kept.').waitFor();
    await panel.getByText('A previous update could not start. This version is safe to keep using.').waitFor();
    expect(await panel.textContent()).toContain('Android · Content release 2');
    await goToCollection(page);
    expect(await banner(page).count()).toBe(0);
  });

  it('in a plain browser build only explains how the web app updates, and asks no update server', async () => {
    // The shared build, made without the browser's stand-in for the live-update manager.
    const opened = await openPage('', { viewport: { width: 1200, height: 900 } });
    contexts.push(opened.context);
    const { page, errors } = opened;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/updates/')) asked.push(r.url());
    });
    await page.goto('/');
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(await page.locator('.app-updates').count()).toBe(0);
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    await expect.poll(() => panel.textContent()).toBe('App updatesThe web app updates when you reload it. Android in-app updates are available in Alpha 11 and later.');
    expect(await panel.getByRole('button').count()).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows nothing and applies nothing for a tampered envelope', async () => {
    const good = JSON.parse(envelopes.newer) as { payload: string; signature: string };
    serveEnvelope(JSON.stringify({ ...good, payload: good.payload.replace('Sharper scans', 'Sharper scanz') }));
    const from = requests.length;
    const { page, errors } = await open();
    await page.getByText('Every collection starts with a first card.').waitFor();
    await checked(page, from);
    expect(await banner(page).count()).toBe(0);
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await panel.getByText('Could not check for updates. Your installed app still works offline. Try again later.').waitFor();
    expect(await panel.textContent()).toContain('Android · Content release 2');
    expect(requests.slice(from).filter((p) => p.startsWith('/updates/bundles/') || p.startsWith('/updates/files/'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a plain build after the stand-in', () => {
  /** Script paths of this origin's service worker registrations. */
  const workerScripts = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => new URL((r.active ?? r.waiting ?? r.installing)!.scriptURL).pathname).sort());

  it.each([
    ['after it served a downloaded bundle', true],
    ['while it only passed requests through', false],
  ])('retires the stand-in’s worker %s, and only that worker', async (_name, applied) => {
    serveEnvelope(envelopes.newer);
    const { page } = await open();
    const context = page.context();
    await banner(page).getByRole('heading', { name: 'An update is available' }).waitFor();
    if (applied) {
      await banner(page).getByRole('button', { name: 'Download update' }).click();
      const reloaded = page.waitForEvent('framenavigated');
      await banner(page).getByRole('button', { name: 'Restart & apply' }).click();
      await reloaded;
      await goToSettings(page);
      await page.getByRole('region', { name: 'App updates' }).getByText('Android · Content release 4').waitFor();
    }
    await page.evaluate(async (url) => {
      await navigator.serviceWorker.register(url, { scope: '/legacy/' });
      await navigator.serviceWorker.ready;
    }, OTHER_WORKER);
    await expect.poll(() => workerScripts(page), { timeout: 10_000 }).toEqual([OTHER_WORKER, '/update-worker.js'].sort());

    // The site now serves the plain build. The user comes back, then closes the tab.
    siteDir = plainDir;
    await page.reload();
    await page.getByText('Every collection starts with a first card.').waitFor();
    if (applied) {
      // The stand-in still serves its bundle. The browser checks a worker's script for changes on its own
      // schedule (at least daily); the test asks for that check now. The site's new script waits for the tab to close.
      await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/'))!.update()));
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.waiting?.scriptURL ?? null), { timeout: 20_000 }).toBe(`${origin}/update-worker.js`);
    }
    await page.close();
    const later = await context.newPage();
    // Each visit is a fresh start; the stand-in goes once no page uses it any more.
    await expect
      .poll(
        async () => {
          await later.goto('about:blank');
          await later.goto('/');
          await later.getByText('Every collection starts with a first card.').waitFor();
          return workerScripts(later);
        },
        { timeout: 30_000 },
      )
      .toEqual([OTHER_WORKER]);
    await later.reload();
    await later.getByText('Every collection starts with a first card.').waitFor();
    expect(await later.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await later.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('quorvel-')))).toEqual([]);
    await goToSettings(later);
    await later.getByRole('region', { name: 'App updates' }).getByText('The web app updates when you reload it.', { exact: false }).waitFor();
  });
});

describe('live updates from an update server that misbehaves', () => {
  const DOWNLOAD_FAILED = 'Download could not be completed or verified. Your current app is unchanged. Try again.';
  const CHECK_FAILED = 'Could not check for updates. Your installed app still works offline. Try again later.';
  const offered = () => JSON.parse(JSON.parse(envelopes.newer).payload) as { bundleId: string };
  const listPath = () => `/updates/bundles/${offered().bundleId}`;
  /** The largest file the update changes: the one the phone must fetch from the update server. */
  function changedFilePath() {
    const held = new Set((JSON.parse(readFileSync(join(appDir, 'bundle-manifest.json'), 'utf8')) as { checksum: string }[]).map((f) => f.checksum));
    const list = JSON.parse(readFileSync(join(updatesDir, 'bundles', offered().bundleId), 'utf8')) as { checksum: string; sizeInBytes: number }[];
    const changed = list.filter((f) => !held.has(f.checksum)).sort((a, b) => b.sizeInBytes - a.sizeInBytes)[0];
    expect(changed.sizeInBytes).toBeGreaterThan(2048);
    return { path: `/updates/files/${changed.checksum}`, size: changed.sizeInBytes };
  }

  /** Downloads and applies the offered update from the panel on screen, then reads the running release. */
  async function applyAndReadRelease(page: Page, panel: Locator) {
    await panel.getByRole('button', { name: 'Download update' }).click();
    const reloaded = page.waitForEvent('framenavigated');
    await panel.getByRole('button', { name: 'Restart & apply' }).click();
    await reloaded;
    await goToSettings(page);
    const after = page.getByRole('region', { name: 'App updates' });
    await after.getByText('You’re up to date.').waitFor();
    return after.textContent();
  }

  it.each<[string, () => string, Fault]>([
    ['stalls on the file list', listPath, 'stall'],
    ['stalls on a file after 1 KB', () => changedFilePath().path, 'stall-after-1k'],
    ['sends a file with one byte wrong', () => changedFilePath().path, 'corrupt'],
    ['sends a file larger than listed', () => changedFilePath().path, 'endless'],
    ['sends a file that decompresses past its listed size', () => changedFilePath().path, 'gzip-bomb'],
    ['redirects the file list to another host', listPath, 'redirect'],
    ['redirects a file to another host', () => changedFilePath().path, 'redirect'],
  ])('a download from a server that %s fails with the usual text, and a retry applies the update', async (_name, path, fault) => {
    serveEnvelope(envelopes.newer);
    faults.set(path(), fault);
    // No content policy: the refusal of a redirect must come from the app itself, as in the phone shell.
    withCsp = fault !== 'redirect';
    const written = endlessWritten.length;
    const { page, errors } = await open();
    await banner(page).getByRole('heading', { name: 'An update is available' }).waitFor();
    await banner(page).getByRole('button', { name: 'Download update' }).click();
    await banner(page).getByText(DOWNLOAD_FAILED).waitFor();
    if (fault === 'endless') {
      // Refused once past the listed size: the browser hung up long before the server got to the end.
      await expect.poll(() => endlessWritten.length).toBe(written + 1);
      expect(endlessWritten.at(-1)).toBeLessThan(ENDLESS_BYTES / 4);
    }
    expect(elsewhereRequests).toEqual([]);
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    expect(await panel.getByRole('button', { name: 'Restart & apply' }).count()).toBe(0);

    faults.clear();
    expect(await applyAndReadRelease(page, panel)).toContain('Android · Content release 4');
    expect(errors).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['stalls', 'stall'],
    ['sends more than an envelope can hold', 'endless'],
    ['redirects to another host', 'redirect'],
  ])('a check against an envelope that %s fails with the usual text, and the next check finds the update', async (_name, fault) => {
    serveEnvelope(envelopes.newer);
    withCsp = fault !== 'redirect';
    const { page, errors } = await open();
    await banner(page).getByRole('heading', { name: 'An update is available' }).waitFor();
    await goToSettings(page);
    const panel = page.getByRole('region', { name: 'App updates' });
    faults.set('/updates/android.json', fault);
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    // A stall ends with the check's own time limit (12 s).
    await panel.getByText(CHECK_FAILED).waitFor({ timeout: 30_000 });
    expect(elsewhereRequests).toEqual([]);

    faults.clear();
    await panel.getByRole('button', { name: 'Check for updates' }).click();
    await panel.getByRole('heading', { name: 'An update is available' }).waitFor();
    expect(await applyAndReadRelease(page, panel)).toContain('Android · Content release 4');
    expect(errors).toEqual([]);
  });
});
