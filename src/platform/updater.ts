// The Android live-update manager behind one small interface. The phone side drives the Capacitor plugin;
// the web side is the browser's stand-in (a service worker serving a downloaded bundle), used by demo
// builds that ask for it and by the browser tests.
import { hasNativeService, platformName } from './native';

export interface DownloadProgress {
  bundleId: string;
  downloaded: number;
  total: number;
}

export interface BundleDownload {
  bundleId: string;
  artifact: 'manifest';
  /** Where the bundle's file list is: {updateBaseUrl}/bundles/{bundleId}. */
  url: string;
  /** SHA-256 of that file list as the signed update information names it. */
  checksum: string;
}

export interface LiveUpdateManager {
  /** Confirms that this bundle came up; `rolledBack` when the manager went back to the built-in bundle at this start. */
  confirmStart(): Promise<{ rolledBack: boolean }>;
  nativeVersionCode(): Promise<string | number>;
  blockedBundles(): Promise<string[]>;
  downloadedBundles(): Promise<string[]>;
  /** Completes once every file is stored and verified. */
  download(bundle: BundleDownload): Promise<void>;
  /** Subscribes to download progress; resolves to the unsubscribe call. */
  onProgress(listener: (event: DownloadProgress) => void): Promise<() => void>;
  /** The bundle to start from at the next restart; null keeps the running one. */
  setNext(bundleId: string | null): Promise<void>;
  /** Restarts the web content from the next bundle. A failure means no restart took place. */
  reload(): Promise<void>;
}

/** One file of a bundle, as the bundle manifest and the published file list carry it. */
export interface BundleFile {
  href: string;
  checksum: string;
  sizeInBytes: number;
}

export const BUNDLE_MANIFEST = 'bundle-manifest.json';
const UNSIGNED_LIST = 'The update’s file list does not match its signed checksum.';
const BAD_LIST = 'The update’s file list is not valid.';

export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const HEX64 = /^[0-9a-f]{64}$/;
// Relative, no dot segments, no backslashes: a listed path can only land inside the bundle folder.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** Checks the form of a bundle file list. */
export function parseBundleFiles(value: unknown): BundleFile[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(BAD_LIST);
  const seen = new Set<string>();
  for (const e of value as Partial<BundleFile>[]) {
    const ok =
      typeof e === 'object' &&
      e !== null &&
      typeof e.href === 'string' &&
      SAFE_PATH.test(e.href) &&
      !seen.has(e.href) &&
      typeof e.checksum === 'string' &&
      HEX64.test(e.checksum) &&
      typeof e.sizeInBytes === 'number' &&
      Number.isSafeInteger(e.sizeInBytes) &&
      e.sizeInBytes >= 0;
    if (!ok) throw new Error(BAD_LIST);
    seen.add(e.href as string);
  }
  if (!seen.has('index.html')) throw new Error(BAD_LIST);
  return value as BundleFile[];
}

/** How long an update download may go without a byte, when the caller names no other limit. */
export const DEFAULT_STALL_MS = 20000;
/** A published file list is a few kilobytes; anything near this is no list of ours. */
export const MAX_FILE_LIST_BYTES = 1 << 20;

export interface LimitedFetch {
  /** Reading stops, and fails, once more bytes than this have arrived (after any decompression). */
  maxBytes: number;
  /** Fails when no byte arrives for this long, from the request on. */
  stallMs: number;
  cache?: RequestCache;
  /** Ends the request from outside, e.g. an overall time limit. */
  signal?: AbortSignal;
  onBytes?: (n: number) => void;
}

const STALLED = 'The update server stopped sending.';
const TOO_LARGE = 'The update server sent more than was expected.';

/**
 * Fetches one update resource. Redirects are refused (everything comes from the update host named in the
 * URL, and the phone shell has no content policy to stop a detour), the body is read only up to
 * `maxBytes`, and a server that stops sending for `stallMs` ends the request, so no download waits for ever.
 */
export async function fetchLimited(url: string, { maxBytes, stallMs, cache = 'no-store', signal, onBytes }: LimitedFetch): Promise<Uint8Array<ArrayBuffer>> {
  const abort = new AbortController();
  const stop = (reason: unknown) => abort.abort(reason);
  if (signal?.aborted) throw signal.reason;
  const outer = () => stop(signal?.reason);
  signal?.addEventListener('abort', outer, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop(new Error(STALLED)), stallMs);
  };
  arm();
  try {
    const res = await fetch(url, { cache, redirect: 'error', signal: abort.signal });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      throw new Error(`The update server answered ${res.status}.`);
    }
    const declared = Number(res.headers.get('Content-Length') ?? NaN);
    // A declared length only says what is coming when the body is not compressed on the way.
    if (!res.headers.get('Content-Encoding') && declared > maxBytes) {
      void res.body?.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new Error(TOO_LARGE);
        }
        parts.push(value);
        onBytes?.(value.length);
      }
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  } catch (e) {
    // An abort reports the reason it was given: the stall, the outer limit, or the caller's own.
    throw abort.signal.aborted ? abort.signal.reason : e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', outer);
  }
}

/** Fetches the published file list and accepts it only when its bytes hash to the signed checksum. */
export async function fetchBundleFiles(url: string, checksum: string, stallMs = DEFAULT_STALL_MS): Promise<BundleFile[]> {
  if (!HEX64.test(checksum)) throw new Error(UNSIGNED_LIST);
  const bytes = await fetchLimited(url, { maxBytes: MAX_FILE_LIST_BYTES, stallMs });
  if ((await sha256Hex(bytes)) !== checksum) throw new Error(UNSIGNED_LIST);
  return parseBundleFiles(JSON.parse(new TextDecoder().decode(bytes)));
}

/** Content-addressed: {updateBaseUrl}/files/{checksum}, beside {updateBaseUrl}/bundles/. */
export const fileUrl = (listUrl: string, checksum: string) => new URL(`../files/${checksum}`, listUrl).href;

/** Where the phone side keeps the ids of bundles that rolled back; the web view's storage outlives every bundle. */
export interface FailedBundleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const FAILED_KEY = 'quorvel-failed-bundles';
// Enough for years of releases; the oldest ids go first, and those bundles are long superseded.
const FAILED_KEPT = 200;

function failedBundles(store: FailedBundleStore | null): string[] {
  try {
    const list: unknown = JSON.parse(store?.getItem(FAILED_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const defaultFailedStore = (): FailedBundleStore | null => (typeof localStorage === 'undefined' ? null : localStorage);

/**
 * The phone side: @capgo/capacitor-updater in manual mode. Our bundle id is the plugin's bundle "version".
 * After a rollback the plugin deletes the failed bundle and forgets it, so the ids of bundles that rolled
 * back are also kept here, and stay refused.
 */
export function capacitorUpdateManager(options: { failedStore?: FailedBundleStore | null; stallMs?: number } = {}): LiveUpdateManager {
  const plugin = () => import('@capgo/capacitor-updater').then((m) => m.CapacitorUpdater);
  const bundles = async () => (await (await plugin()).list()).bundles;
  const store = options.failedStore === undefined ? defaultFailedStore() : options.failedStore;
  const byVersion = async (bundleId: string) => {
    const found = (await bundles()).find((b) => b.version === bundleId && b.status !== 'deleted');
    if (!found) throw new Error('The downloaded update is no longer on this device.');
    return found;
  };
  return {
    async confirmStart() {
      const p = await plugin();
      await p.notifyAppReady();
      const failed = await p.getFailedUpdate();
      const version = failed?.bundle?.version;
      if (typeof version === 'string' && version !== '') {
        const kept = failedBundles(store).filter((v) => v !== version);
        store?.setItem(FAILED_KEY, JSON.stringify([...kept, version].slice(-FAILED_KEPT)));
      }
      return { rolledBack: failed !== null && failed !== undefined };
    },
    async nativeVersionCode() {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).build;
    },
    async blockedBundles() {
      const listed = (await bundles()).filter((b) => b.status === 'error').map((b) => b.version);
      return [...new Set([...listed, ...failedBundles(store)])];
    },
    async downloadedBundles() {
      const refused = new Set(failedBundles(store));
      return (await bundles()).filter((b) => (b.status === 'success' || b.status === 'pending') && !refused.has(b.version)).map((b) => b.version);
    },
    async download({ bundleId, url, checksum }) {
      // The files themselves are fetched by the plugin, under its own idle time-out (responseTimeout).
      const files = await fetchBundleFiles(url, checksum, options.stallMs);
      const p = await plugin();
      await p.download({
        url,
        version: bundleId,
        manifest: files.map((f) => ({ file_name: f.href, file_hash: f.checksum, download_url: fileUrl(url, f.checksum) })),
      });
    },
    async onProgress(listener) {
      const handle = await (await plugin()).addListener('download', (e) => listener({ bundleId: e.bundle.version, downloaded: e.percent, total: 100 }));
      return () => void handle.remove();
    },
    async setNext(bundleId) {
      const p = await plugin();
      const id = bundleId === null ? (await p.current()).bundle.id : (await byVersion(bundleId)).id;
      await p.next({ id });
    },
    async reload() {
      await (await plugin()).reload();
    },
  };
}

// ---- The web side ----

const STATE_CACHE = 'quorvel-updates';
const STATE_KEY = '/__quorvel-updates/state.json';
const bundleCache = (bundleId: string) => `quorvel-bundle-${bundleId}`;
const WORKER = '/update-worker.js';

/** Shared with the service worker (update-worker.js), which reads it on every start of the page. */
export interface WebUpdateState {
  current: string | null;
  next: string | null;
  bundles: Record<string, 'pending' | 'success' | 'error'>;
  /** A new current bundle: "armed" until the worker first serves it, "running" until its start is confirmed. */
  trial: 'armed' | 'running' | null;
  /** Set by the worker when it went back to the built-in bundle; read once by confirmStart. */
  rolledBack: string | null;
}

const emptyState = (): WebUpdateState => ({ current: null, next: null, bundles: {}, trial: null, rolledBack: null });

async function readState(): Promise<WebUpdateState> {
  const hit = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
  return hit ? { ...emptyState(), ...((await hit.json()) as Partial<WebUpdateState>) } : emptyState();
}

async function writeState(change: (s: WebUpdateState) => void): Promise<WebUpdateState> {
  const s = await readState();
  change(s);
  await (await caches.open(STATE_CACHE)).put(STATE_KEY, new Response(JSON.stringify(s), { headers: { 'Content-Type': 'application/json' } }));
  return s;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
  woff: 'font/woff',
  png: 'image/png',
  txt: 'text/plain; charset=utf-8',
};
const contentType = (href: string) => TYPES[href.slice(href.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/**
 * The browser's stand-in: files unchanged since the running bundle are copied from it, changed ones are
 * fetched from the update server; each is checked against its SHA-256 before the bundle counts as downloaded.
 */
export function webUpdateManager(options: { nativeVersionCode: number; stallMs?: number }): LiveUpdateManager {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const listeners = new Set<(e: DownloadProgress) => void>();
  const registered = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker.register(WORKER, { scope: '/' }) : undefined;
  // A refused registration surfaces when a restart is asked for, not as a stray rejection.
  registered?.catch(() => undefined);
  return {
    async confirmStart() {
      let rolledBack = false;
      await writeState((s) => {
        if (s.current && s.trial === 'running') {
          s.bundles[s.current] = 'success';
          s.trial = null;
        }
        rolledBack = s.rolledBack !== null;
        s.rolledBack = null;
      });
      return { rolledBack };
    },
    nativeVersionCode: async () => options.nativeVersionCode,
    blockedBundles: async () => Object.entries((await readState()).bundles).filter(([, v]) => v === 'error').map(([k]) => k),
    downloadedBundles: async () => Object.entries((await readState()).bundles).filter(([, v]) => v !== 'error').map(([k]) => k),
    async download({ bundleId, url, checksum }) {
      const files = await fetchBundleFiles(url, checksum, stallMs);
      const running = new Map<string, string>();
      try {
        const res = await fetch(`/${BUNDLE_MANIFEST}`, { cache: 'no-store' });
        if (res.ok) for (const f of parseBundleFiles(await res.json())) running.set(f.checksum, f.href);
      } catch {
        // No manifest in the running bundle: every file comes from the update server.
      }
      const fetched = files.filter((f) => !running.has(f.checksum));
      const total = fetched.reduce((n, f) => n + f.sizeInBytes, 0);
      let downloaded = 0;
      const report = () => listeners.forEach((l) => l({ bundleId, downloaded, total }));
      const name = bundleCache(bundleId);
      await caches.delete(name);
      const cache = await caches.open(name);
      try {
        for (const f of files) {
          const local = running.get(f.checksum);
          // Never through the browser's cache: a bad copy kept there under year-long caching would fail every
          // retry. Each file is cut off once it outgrows its listed size.
          const bytes = await fetchLimited(local !== undefined ? `/${local}` : fileUrl(url, f.checksum), {
            maxBytes: f.sizeInBytes,
            stallMs,
            onBytes: (n) => {
              if (local === undefined) {
                downloaded += n;
                report();
              }
            },
          });
          if (bytes.length !== f.sizeInBytes || (await sha256Hex(bytes)) !== f.checksum) throw new Error('An update file does not match its checksum.');
          await cache.put(`/${f.href}`, new Response(bytes, { headers: { 'Content-Type': contentType(f.href) } }));
        }
      } catch (e) {
        await caches.delete(name);
        throw e;
      }
      await writeState((s) => {
        s.bundles[bundleId] = 'pending';
      });
    },
    async onProgress(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async setNext(bundleId) {
      if (bundleId !== null && !(await caches.has(bundleCache(bundleId)))) throw new Error('The downloaded update is no longer in this browser.');
      await writeState((s) => {
        s.next = bundleId;
      });
    },
    async reload() {
      if (!registered) throw new Error('This browser cannot apply updates.');
      await registered;
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) throw new Error('This browser cannot apply updates until the page is reloaded.');
      await writeState((s) => {
        if (s.next) {
          s.current = s.next;
          s.trial = s.bundles[s.next] === 'success' ? null : 'armed';
          s.next = null;
        }
      });
      location.reload();
    },
  };
}

/** The stand-in's caches: its state and one per downloaded bundle. Nobody else's, such as an offline worker's. */
const standInCache = (name: string) => name === STATE_CACHE || name.startsWith('quorvel-bundle-');

/**
 * A plain build's clean-up after an earlier stand-in build in this browser: unregisters the stand-in's
 * worker, known by its own script URL, and deletes its caches. A registration that another worker is
 * taking over (the scope is shared with the site's offline worker) is left to that worker.
 */
export async function retireStandInWorker(
  container: Pick<ServiceWorkerContainer, 'getRegistrations'> | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  cacheStorage: Pick<CacheStorage, 'keys' | 'delete'> | undefined = typeof caches === 'undefined' ? undefined : caches,
  origin: string = globalThis.location?.origin ?? '',
): Promise<void> {
  const script = new URL(WORKER, origin || 'http://localhost').href;
  for (const registration of (await container?.getRegistrations()) ?? []) {
    const workers = [registration.installing, registration.waiting, registration.active].filter((w): w is ServiceWorker => w !== null);
    if (workers.length > 0 && workers.every((w) => w.scriptURL === script)) await registration.unregister();
  }
  for (const name of (await cacheStorage?.keys()) ?? []) if (standInCache(name)) await cacheStorage?.delete(name);
}

/** The manager of this platform, or none where live updates do not exist (iPhone, plain browser builds). */
export function liveUpdateManager(options: { webUpdater: boolean; nativeVersionCode: number; stallMs?: number }): LiveUpdateManager | null {
  if (platformName() === 'android') return hasNativeService('CapacitorUpdater') ? capacitorUpdateManager({ stallMs: options.stallMs }) : null;
  if (platformName() === 'web' && options.webUpdater) return webUpdateManager({ nativeVersionCode: options.nativeVersionCode, stallMs: options.stallMs });
  // A plain web build replaces any stand-in this browser still runs; its failure changes nothing here.
  if (platformName() === 'web') void retireStandInWorker().catch(() => undefined);
  return null;
}
