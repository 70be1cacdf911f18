/*
 * Exercises the update code against fakes: no real plugin, server or browser worker takes part.
 * Each test sets up what the plugin, `fetch` or the worker registrations will answer, runs the
 * real functions, and then compares the results with the calls the fakes recorded. The fake plugin
 * and the tests share one mutable object, read at the moment of each call, so a test can change
 * the plugin's answers halfway through. File lists and checksums are real SHA-256 values computed
 * here, so the hash check runs in earnest.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorUpdateManager, fetchBundleFiles, parseBundleFiles, retireStandInWorker } from './updater';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * created through `vi.hoisted`; an ordinary constant might not be initialised yet when a factory
 * runs.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[][],
  bundles: [] as { id: string; version: string; status: string }[],
  failed: null as unknown,
  listener: undefined as undefined | ((e: unknown) => void),
}));
// The manager loads the plugin with a dynamic `import()`, which this mock intercepts as well. The
// comma expressions below record the call first and then yield the plugin's answer.
vi.mock('@capgo/capacitor-updater', () => ({
  CapacitorUpdater: {
    notifyAppReady: async () => (plugin.calls.push(['notifyAppReady']), { bundle: {} }),
    getFailedUpdate: async () => plugin.failed,
    list: async () => ({ bundles: plugin.bundles }),
    // The running bundle is fixed as `builtin`, which is the id `setNext(null)` has to look up and
    // pass on.
    current: async () => ({ bundle: { id: 'builtin' }, native: '12' }),
    download: async (o: unknown) => (plugin.calls.push(['download', o]), {}),
    next: async (o: unknown) => (plugin.calls.push(['next', o]), {}),
    reload: async () => void plugin.calls.push(['reload']),
    addListener: async (name: string, l: (e: unknown) => void) => {
      plugin.calls.push(['addListener', name]);
      plugin.listener = l;
      return { remove: async () => void plugin.calls.push(['remove']) };
    },
  },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ build: '12' }) } }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The checksum is the hash of the path, not of any file content; that is enough because these
 * tests never fetch the files themselves. `over` comes last, so it can replace a valid field with
 * a bad one.
 */
const entry = (href: string, over: object = {}) => ({ href, checksum: sha(href), sizeInBytes: href.length, ...over });

// Both fakes and stubbed globals outlive a test, so a leftover failed update or stubbed `fetch`
// would change the next result. `listener` is not reset; a test that uses it has to subscribe
// first.
afterEach(() => {
  plugin.calls = [];
  plugin.bundles = [];
  plugin.failed = null;
  vi.unstubAllGlobals();
});

describe('bundle file lists', () => {
  it.each([
    ['not a list', { files: [] }],
    ['empty', []],
    ['without a start page', [entry('assets/a.js')]],
    ['a path leaving the bundle', [entry('index.html'), entry('../secrets')]],
    ['a dot segment inside', [entry('index.html'), entry('assets/../../x')]],
    ['an absolute path', [entry('index.html'), entry('/etc/passwd')]],
    ['a backslash', [entry('index.html'), entry('assets\\a.js')]],
    ['a repeated path', [entry('index.html'), entry('index.html')]],
    ['uppercase checksum', [entry('index.html', { checksum: 'A'.repeat(64) })]],
    ['a size as text', [entry('index.html', { sizeInBytes: '10' })]],
    ['a negative size', [entry('index.html', { sizeInBytes: -1 })]],
  ])('refuses one that is %s', (_name, list) => {
    // From the fourth row on, the list does contain `index.html`, so the refusal comes from the
    // named fault and not from a missing start page.
    expect(() => parseBundleFiles(list)).toThrow('The update’s file list is not valid.');
  });

  it('accepts nested paths with dots in names', () => {
    // Only a whole segment of `.` or `..` is refused, so the dots in `tesseract-core.wasm.js`
    // pass.
    const list = [entry('index.html'), entry('ocr/core/tesseract-core.wasm.js'), entry('assets/main-Ab_9.js')];
    expect(parseBundleFiles(list)).toEqual(list);
  });

  it('takes a list only when its bytes hash to the signed checksum', async () => {
    const text = JSON.stringify([entry('index.html')]);
    vi.stubGlobal('fetch', async () => new Response(text));
    await expect(fetchBundleFiles('https://x/updates/bundles/b', sha(text))).resolves.toEqual([entry('index.html')]);
    // The extra space would leave the parsed JSON the same but changes the hash, which shows that
    // the raw bytes are compared and not the parsed list.
    await expect(fetchBundleFiles('https://x/updates/bundles/b', sha(text + ' '))).rejects.toThrow('does not match its signed checksum');
    await expect(fetchBundleFiles('https://x/updates/bundles/b', '')).rejects.toThrow('does not match its signed checksum');
  });
});

describe('the phone side', () => {
  it('maps our bundle ids to the plugin’s versions and its statuses to our lists', async () => {
    plugin.bundles = [
      { id: 'builtin', version: 'builtin', status: 'success' },
      { id: 'p1', version: 'android-12-3-aaaaaaaaaaaaaaaa', status: 'error' },
      { id: 'p2', version: 'android-12-4-bbbbbbbbbbbbbbbb', status: 'pending' },
      { id: 'p3', version: 'android-12-5-cccccccccccccccc', status: 'deleted' },
    ];
    const m = capacitorUpdateManager();
    expect(await m.blockedBundles()).toEqual(['android-12-3-aaaaaaaaaaaaaaaa']);
    // `pending` counts as downloaded, while `error` and `deleted` do not. The built-in bundle
    // appears too, since the plugin lists it as `success`.
    expect(await m.downloadedBundles()).toEqual(['builtin', 'android-12-4-bbbbbbbbbbbbbbbb']);
    expect(await m.nativeVersionCode()).toBe('12');
    await m.setNext('android-12-4-bbbbbbbbbbbbbbbb');
    await m.setNext(null);
    // The lookup skips bundles marked `deleted` and throws before `next` is called, so the record
    // below holds just two calls.
    await expect(m.setNext('android-12-5-cccccccccccccccc')).rejects.toThrow();
    expect(plugin.calls).toEqual([
      ['next', { id: 'p2' }],
      ['next', { id: 'builtin' }],
    ]);
  });

  it('confirms the start and reports a rollback from the failed update', async () => {
    const m = capacitorUpdateManager();
    expect(await m.confirmStart()).toEqual({ rolledBack: false });
    // This failure carries no version, so no id is stored, yet the rollback is still reported:
    // that answer depends only on whether the plugin returned a failed update.
    plugin.failed = { bundle: { id: 'p1' } };
    expect(await m.confirmStart()).toEqual({ rolledBack: true });
  });

  it('gives up on a file list that stalls, before the plugin is asked for anything', async () => {
    // A server that never answers: only the request's own abort ends it.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_ok, fail) => init.signal!.addEventListener('abort', () => fail(init.signal!.reason))));
    const m = capacitorUpdateManager({ stallMs: 50, failedStore: null });
    const url = 'https://app.example/updates/bundles/android-12-4-bbbbbbbbbbbbbbbb';
    // The checksum is well formed, so the request really starts. After 50 ms the stall timer
    // aborts it, and the abort's reason is the message expected here.
    await expect(m.download({ bundleId: 'android-12-4-bbbbbbbbbbbbbbbb', artifact: 'manifest', url, checksum: sha('x') })).rejects.toThrow('The update server stopped sending.');
    expect(plugin.calls.filter((c) => c[0] === 'download')).toEqual([]);
  });

  it('keeps refusing a bundle that rolled back, also after the manager deleted it and in later runs', async () => {
    const failedId = 'android-12-5-dddddddddddddddd';
    const memory = new Map<string, string>();
    // A map answers `undefined` for a missing key, whereas the store's interface promises `null`,
    // as web storage does.
    const failedStore = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v) };
    // This start: the manager went back to the built-in bundle and, deleting the failed one, lists it no more.
    plugin.failed = { bundle: { id: 'p5', version: failedId, status: 'error' } };
    plugin.bundles = [{ id: 'builtin', version: 'builtin', status: 'success' }];
    const first = capacitorUpdateManager({ failedStore });
    expect(await first.confirmStart()).toEqual({ rolledBack: true });
    // The plugin's list no longer holds this id, so it can only come from the store that
    // `confirmStart` wrote to.
    expect(await first.blockedBundles()).toEqual([failedId]);
    // The next run: the manager reports the failure only once, and the same bundle is offered again.
    plugin.failed = null;
    // A second manager over the same store stands for a later run of the app; nothing else is
    // carried over between the two.
    const later = capacitorUpdateManager({ failedStore });
    expect(await later.confirmStart()).toEqual({ rolledBack: false });
    expect(await later.blockedBundles()).toEqual([failedId]);
    // Downloaded again behind our back, it still never counts as ready to start.
    plugin.bundles.push({ id: 'p5b', version: failedId, status: 'success' });
    expect(await later.downloadedBundles()).toEqual(['builtin']);
  });

  it('downloads the checked file list as a manifest of content-addressed files, with progress', async () => {
    const list = [entry('index.html'), entry('assets/main.js')];
    // The served text and the checksum below come from this one string, since serialising the list
    // differently would change the hash.
    const text = JSON.stringify(list);
    vi.stubGlobal('fetch', async () => new Response(text));
    const m = capacitorUpdateManager();
    const events: unknown[] = [];
    const stop = await m.onProgress((e) => events.push(e));
    // The plugin reports only a percentage, so 40 becomes `downloaded: 40` of a fixed `total:
    // 100`, and the plugin's version becomes our bundle id.
    plugin.listener!({ percent: 40, bundle: { version: 'android-12-4-bbbbbbbbbbbbbbbb' } });
    stop();
    const url = 'https://app.example/updates/bundles/android-12-4-bbbbbbbbbbbbbbbb';
    await m.download({ bundleId: 'android-12-4-bbbbbbbbbbbbbbbb', artifact: 'manifest', url, checksum: sha(text) });
    expect(events).toEqual([{ bundleId: 'android-12-4-bbbbbbbbbbbbbbbb', downloaded: 40, total: 100 }]);
    // The record also holds the `addListener` and `remove` calls, so the download is looked for
    // among them. Each file's address resolves from the list's URL: `/updates/bundles/<id>` leads
    // to `/updates/files/<checksum>`.
    expect(plugin.calls).toContainEqual([
      'download',
      {
        url,
        version: 'android-12-4-bbbbbbbbbbbbbbbb',
        manifest: list.map((f) => ({ file_name: f.href, file_hash: f.checksum, download_url: `https://app.example/updates/files/${f.checksum}` })),
      },
    ]);
    await expect(m.download({ bundleId: 'b', artifact: 'manifest', url, checksum: sha('other') })).rejects.toThrow();
    // Still one: the mismatched list was rejected before the plugin was asked to download.
    expect(plugin.calls.filter((c) => c[0] === 'download')).toHaveLength(1);
  });
});

describe('retiring the browser stand-in', () => {
  it('unregisters only registrations that run nothing but the stand-in’s worker, and deletes only its caches', async () => {
    const origin = 'https://app.example';
    // Only `scriptURL` is read from a worker, and `null` stands for an empty slot in the
    // registration.
    const worker = (path: string | null) => (path === null ? null : ({ scriptURL: `${origin}${path}` } as ServiceWorker));
    const gone: string[] = [];
    const registration = (name: string, active: string | null, waiting: string | null = null, installing: string | null = null) =>
      ({ active: worker(active), waiting: worker(waiting), installing: worker(installing), unregister: async () => (gone.push(name), true) }) as unknown as ServiceWorkerRegistration;
    const registrations = [
      registration('stand-in', '/update-worker.js'),
      registration('stand-in, its retiring successor waiting', '/update-worker.js', '/update-worker.js'),
      registration('offline worker', '/sw.js'),
      registration('stand-in being replaced by the offline worker', '/update-worker.js', null, '/sw.js'),
      registration('same file name in another folder', '/legacy/update-worker.js'),
    ];
    const names = ['quorvel-updates', 'quorvel-bundle-android-12-4-bbbbbbbbbbbbbbbb', 'workbox-precache-v2-https://app.example/', 'quorvel-device'];
    const deleted: string[] = [];
    await retireStandInWorker({ getRegistrations: async () => registrations }, { keys: async () => names, delete: async (n: string) => (deleted.push(n), true) }, origin);
    expect(gone).toEqual(['stand-in', 'stand-in, its retiring successor waiting']);
    expect(deleted).toEqual(['quorvel-updates', 'quorvel-bundle-android-12-4-bbbbbbbbbbbbbbbb']);
  });
});
