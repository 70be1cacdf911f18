// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress, LiveUpdateManager } from '../platform';
import { settings } from '../settings';
import { opensslSigner, type OpensslSigner } from './testSigning';
import { CHECK_TIMEOUT_MS, STATIC_UPDATE_LINES, UPDATE_TEXT, UpdatePanel, applyUpdateSafely, updateAvailability } from './UpdatePanel';
import { updateBaseUrl } from './updateInfo';

const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'ios' | 'android', hidden: false }));
vi.mock('../platform', async (importOriginal) => ({
  // The update server is read through the real limited fetch, over the stubbed global fetch.
  fetchLimited: (await importOriginal<typeof import('../platform')>()).fetchLimited,
  platformName: () => platform.name,
  pageHidden: () => platform.hidden,
  liveUpdateManager: () => null,
}));

afterEach(() => {
  cleanup();
  platform.name = 'web';
  platform.hidden = false;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('UpdatePanel when not live', () => {
  it.each([
    ['web', STATIC_UPDATE_LINES.browser],
    ['ios', STATIC_UPDATE_LINES.native],
    ['android', STATIC_UPDATE_LINES.native],
  ] as const)('on %s shows one fixed line on the settings page only', (name, line) => {
    platform.name = name;
    const { container, rerender } = render(<UpdatePanel healthy settings blocked={false} />);
    const section = screen.getByRole('region', { name: 'App updates' });
    expect(section.className).toBe('app-updates');
    expect(section.textContent).toBe(`App updates${line}`);
    for (const props of [{ healthy: true, blocked: false }, { healthy: false, blocked: true }]) {
      rerender(<UpdatePanel {...props} settings={false} />);
      expect(container.innerHTML).toBe('');
    }
  });

  it('is live only where a manager exists, never on iPhone', () => {
    expect(updateAvailability('android', true)).toBe('live');
    expect(updateAvailability('web', true)).toBe('live');
    expect(updateAvailability('ios', true)).toBe('native');
    expect(updateAvailability('web', false)).toBe('browser');
    expect(updateAvailability('android', false)).toBe('native');
  });
});

/** The manager as the panel sees it, recording every call. */
function fakeManager(over: Partial<LiveUpdateManager> = {}) {
  const calls: string[] = [];
  const listeners = new Set<(e: DownloadProgress) => void>();
  const state = { blocked: [] as string[], downloaded: [] as string[], code: '12' as string | number };
  const manager: LiveUpdateManager = {
    confirmStart: async () => (calls.push('confirmStart'), { rolledBack: false }),
    nativeVersionCode: async () => state.code,
    blockedBundles: async () => state.blocked,
    downloadedBundles: async () => state.downloaded,
    download: async (b) => void calls.push(`download ${b.bundleId} ${b.artifact} ${b.url} ${b.checksum}`),
    onProgress: async (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    setNext: async (id) => void calls.push(`setNext ${id}`),
    reload: async () => void calls.push('reload'),
    ...over,
  };
  const emit = (e: DownloadProgress) => act(() => listeners.forEach((l) => l(e)));
  return { manager, calls, state, listeners, emit };
}

const BUNDLE = 'android-12-3-0123456789abcdef';
const info = (over: Record<string, unknown> = {}) => ({
  bundleId: BUNDLE,
  sequence: 3,
  minNative: 12,
  maxNative: 12,
  runtime: 'android-12',
  notes: 'Faster scans and a clearer inbox.',
  bytes: 2048,
  manifestChecksum: 'c'.repeat(64),
  ...over,
});

let signer: OpensslSigner;
beforeAll(() => {
  signer = opensslSigner();
});
afterAll(() => signer.dispose());

/** The update server: answers android.json with what `next` holds, recording every request. */
function serveEnvelope(initial: unknown) {
  const server = { body: initial as unknown, status: 200, requests: [] as RequestInit[] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      expect(url).toBe(`${updateBaseUrl}/android.json`);
      server.requests.push(init);
      return new Response(JSON.stringify(server.body), { status: server.status });
    }),
  );
  return server;
}

describe('UpdatePanel when live', () => {
  beforeEach(() => {
    platform.name = 'android';
  });

  function mount(m: LiveUpdateManager, props: Partial<{ healthy: boolean; settings: boolean; blocked: boolean }> = {}) {
    let all = { healthy: true, settings: false, blocked: false, ...props };
    const view = render(<UpdatePanel {...all} manager={m} publicKey={signer.publicPem} />);
    const update = (more: Partial<typeof all>) => {
      all = { ...all, ...more };
      view.rerender(<UpdatePanel {...all} manager={m} publicKey={signer.publicPem} />);
    };
    return { ...view, update };
  }
  const region = () => screen.queryByRole('region', { name: 'App updates' });

  it('confirms the start and checks once, only after the collection has loaded', async () => {
    const server = serveEnvelope(signer.envelope(info()));
    const fake = fakeManager();
    const view = mount(fake.manager, { healthy: false });
    await act(async () => undefined);
    expect(fake.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
    view.update({ healthy: true });
    await screen.findByRole('heading', { name: 'An update is available' });
    view.update({ blocked: true });
    view.update({ blocked: false });
    expect(fake.calls).toEqual(['confirmStart']);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].cache).toBe('no-store');
    const banner = region()!;
    expect(banner.className).toBe('app-updates update-banner');
    expect(banner.textContent).toContain('Faster scans and a clearer inbox.');
    expect(screen.getByRole('button', { name: 'Download update' })).toBeTruthy();
  });

  it('hides the banner while blocked or after "Later", and shows it again after the next check', async () => {
    serveEnvelope(signer.envelope(info()));
    const fake = fakeManager();
    const view = mount(fake.manager);
    await screen.findByRole('heading', { name: 'An update is available' });
    view.update({ blocked: true });
    expect(region()).toBeNull();
    view.update({ blocked: false });
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(region()).toBeNull();
    view.update({ settings: true });
    expect(region()!.className).toBe('app-updates');
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    expect(region()!.textContent).toContain('Android · Content release 2');
    expect(region()!.textContent).toContain(UPDATE_TEXT.explanation);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await screen.findByRole('button', { name: 'Check for updates' });
    view.update({ settings: false });
    expect(screen.getByRole('heading', { name: 'An update is available' })).toBeTruthy();
  });

  it.each([
    ['current', info({ sequence: 2 }), [], UPDATE_TEXT.current],
    ['apk', info({ minNative: 13, maxNative: 14 }), [], 'This release needs a newer Android app. Download the latest APK and install it over this app.'],
    ['blocked', info({ runtime: 'android-13' }), [BUNDLE], UPDATE_TEXT.blocked],
  ] as const)('a "%s" update shows no banner, only its line on the settings page', async (_kind, offered, blocked, line) => {
    serveEnvelope(signer.envelope(offered));
    const fake = fakeManager();
    fake.state.blocked = [...blocked];
    const view = mount(fake.manager, { settings: true });
    await waitFor(() => expect(region()!.textContent).toContain(line));
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
    view.update({ settings: false });
    expect(region()).toBeNull();
  });

  it('links the new native app to the download page in a new window without a referrer', async () => {
    serveEnvelope(signer.envelope(info({ runtime: 'android-13' })));
    mount(fakeManager().manager, { settings: true });
    const link = (await screen.findByRole('link', { name: 'Download the latest APK' })) as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe(`${settings.appHost}/download`);
    expect(link.target).toBe('_blank');
    expect(link.rel.split(' ')).toContain('noreferrer');
  });

  it.each([
    ['a tampered payload', () => ({ ...signer.envelope(info()), payload: JSON.stringify(info({ notes: 'Evil.' })) }), 200],
    ['an unsuccessful answer', () => signer.envelope(info()), 503],
    ['a body that is not an envelope', () => 'not an envelope', 200],
    // Such a code fits no native range, so nothing may be offered for it.
    ['a native version code that is not a number', () => signer.envelope(info()), 200, 'unknown'],
  ])('a silent check failing on %s shows nothing; asked for, it explains', async (_name, body, status, code = '12') => {
    const server = serveEnvelope(body());
    server.status = status;
    const fake = fakeManager();
    fake.state.code = code;
    const view = mount(fake.manager, { settings: true });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Checking for updates…')).toBeNull());
    expect(screen.queryAllByRole('status').map((s) => s.textContent)).toEqual([]);
    view.update({ settings: false });
    expect(region()).toBeNull();
    view.update({ settings: true });
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(await screen.findByText(UPDATE_TEXT.checkFailed)).toBeTruthy();
  });

  it('abandons a check after 12000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_ok, fail) => init.signal!.addEventListener('abort', () => fail(init.signal!.reason)))),
    );
    mount(fakeManager().manager, { settings: true });
    await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toBe('Checking for updates…');
    await act(async () => vi.advanceTimersByTime(CHECK_TIMEOUT_MS - 1));
    expect(screen.getByRole('status').textContent).toBe('Checking for updates…');
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  it('reports a failed start confirmation and makes no check', async () => {
    const server = serveEnvelope(signer.envelope(info()));
    const fake = fakeManager({ confirmStart: async () => Promise.reject(new Error('no plugin')) });
    mount(fake.manager, { settings: true });
    expect(await screen.findByText(UPDATE_TEXT.initFailed)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('shows the rollback notice for the whole run', async () => {
    serveEnvelope(signer.envelope(info({ sequence: 1 })));
    mount(fakeManager({ confirmStart: async () => ({ rolledBack: true }) }).manager, { settings: true });
    expect(await screen.findByText(UPDATE_TEXT.rolledBack)).toBeTruthy();
    await screen.findByText(UPDATE_TEXT.current);
    expect(screen.getByText(UPDATE_TEXT.rolledBack)).toBeTruthy();
  });

  it('downloads the signed bundle with progress for its own id only', async () => {
    serveEnvelope(signer.envelope(info()));
    let finish!: () => void;
    const fake = fakeManager();
    fake.manager.download = (b) =>
      new Promise<void>((ok) => {
        fake.calls.push(`download ${b.bundleId} ${b.artifact} ${b.url} ${b.checksum}`);
        finish = ok;
      });
    mount(fake.manager);
    fireEvent.click(await screen.findByRole('button', { name: 'Download update' }));
    const progress = await screen.findByText('Downloading changed files…');
    await waitFor(() => expect(fake.calls).toContain(`download ${BUNDLE} manifest ${updateBaseUrl}/bundles/${BUNDLE} ${'c'.repeat(64)}`));
    const steps: [DownloadProgress, string][] = [
      [{ bundleId: 'android-12-9-ffffffffffffffff', downloaded: 50, total: 100 }, 'Downloading changed files…'],
      [{ bundleId: BUNDLE, downloaded: 5, total: 0 }, 'Downloading changed files…'],
      [{ bundleId: BUNDLE, downloaded: 1, total: 200 }, 'Downloading changed files · 1%'],
      [{ bundleId: BUNDLE, downloaded: 1, total: 3 }, 'Downloading changed files · 33%'],
      [{ bundleId: BUNDLE, downloaded: 2, total: 3 }, 'Downloading changed files · 67%'],
      // Exact halves that a divide-first sum lands just below.
      [{ bundleId: BUNDLE, downloaded: 23, total: 40 }, 'Downloading changed files · 58%'],
      [{ bundleId: BUNDLE, downloaded: 29, total: 200 }, 'Downloading changed files · 15%'],
      [{ bundleId: BUNDLE, downloaded: 150, total: 100 }, 'Downloading changed files · 100%'],
    ];
    for (const [event, text] of steps) {
      fake.emit(event);
      expect(progress.textContent).toBe(text);
    }
    expect(screen.queryByRole('button', { name: 'Later' })).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByRole('heading', { name: 'Your update is ready' })).toBeTruthy();
    expect(fake.listeners.size).toBe(0);
  });

  it('skips the download of a bundle already on the device, and offers a retry after a failed one', async () => {
    serveEnvelope(signer.envelope(info()));
    const fake = fakeManager();
    fake.manager.download = async () => {
      throw new Error('checksum mismatch');
    };
    mount(fake.manager);
    fireEvent.click(await screen.findByRole('button', { name: 'Download update' }));
    expect(await screen.findByText(UPDATE_TEXT.downloadFailed)).toBeTruthy();
    expect(fake.listeners.size).toBe(0);
    fake.state.downloaded = [BUNDLE];
    fireEvent.click(screen.getByRole('button', { name: 'Download update' }));
    expect(await screen.findByRole('button', { name: 'Restart & apply' })).toBeTruthy();
    expect(screen.queryByText(UPDATE_TEXT.downloadFailed)).toBeNull();
  });

  async function downloaded(fake: ReturnType<typeof fakeManager>, props: Partial<{ settings: boolean; blocked: boolean }> = {}) {
    serveEnvelope(signer.envelope(info()));
    fake.state.downloaded = [BUNDLE];
    const view = mount(fake.manager, props);
    fireEvent.click(await screen.findByRole('button', { name: 'Download update' }));
    await screen.findByRole('button', { name: 'Restart & apply' });
    return view;
  }

  it('restarts into the bundle only while safe and visible', async () => {
    const fake = fakeManager();
    const view = await downloaded(fake, { settings: true });
    view.update({ blocked: true });
    const button = screen.getByRole('button', { name: 'Restart & apply' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText(UPDATE_TEXT.hint)).toBeTruthy();
    view.update({ blocked: false });
    expect(screen.queryByText(UPDATE_TEXT.hint)).toBeNull();
    platform.hidden = true;
    fireEvent.click(button);
    await act(async () => undefined);
    expect(fake.calls).toEqual(['confirmStart']);
    platform.hidden = false;
    fireEvent.click(button);
    await waitFor(() => expect(fake.calls).toEqual(['confirmStart', `setNext ${BUNDLE}`, 'reload']));
    expect(screen.getByRole('alert').textContent).toBe('Applying update…');
  });

  it('keeps the running bundle when work starts after the bundle was chosen, or the reload fails', async () => {
    const fake = fakeManager();
    let view!: { update: (more: Partial<{ healthy: boolean; settings: boolean; blocked: boolean }>) => void };
    fake.manager.setNext = async (id) => {
      fake.calls.push(`setNext ${id}`);
      if (id !== null) view.update({ blocked: true });
    };
    view = await downloaded(fake, { settings: true });
    fireEvent.click(screen.getByRole('button', { name: 'Restart & apply' }));
    expect(await screen.findByText(UPDATE_TEXT.returnToApp)).toBeTruthy();
    expect(fake.calls.slice(1)).toEqual([`setNext ${BUNDLE}`, 'setNext null']);

    fake.calls.length = 0;
    fake.manager.setNext = async (id) => void fake.calls.push(`setNext ${id}`);
    fake.manager.reload = async () => {
      throw new Error('The web view could not restart.');
    };
    view.update({ blocked: false });
    fireEvent.click(screen.getByRole('button', { name: 'Restart & apply' }));
    expect(await screen.findByText('The web view could not restart.')).toBeTruthy();
    expect(fake.calls).toEqual([`setNext ${BUNDLE}`, 'setNext null']);
    expect(screen.getByRole('button', { name: 'Restart & apply' })).toBeTruthy();
  });
});

describe('applyUpdateSafely', () => {
  it.each([
    ['safe', true, undefined, ['setNext b', 'reload']],
    ['no longer safe', false, UPDATE_TEXT.returnToApp, ['setNext b', 'setNext null']],
  ] as const)('when %s', async (_name, isSafe, failure, calls) => {
    const fake = fakeManager();
    const run = applyUpdateSafely(fake.manager, 'b', () => isSafe);
    if (failure) await expect(run).rejects.toThrow(new Error(failure));
    else await expect(run).resolves.toBeUndefined();
    expect(fake.calls).toEqual(calls);
  });

  it('asks the safety test only after choosing the bundle', async () => {
    const fake = fakeManager();
    const seen: string[] = [];
    await applyUpdateSafely(fake.manager, 'b', () => (seen.push(fake.calls.join(',')), true));
    expect(seen).toEqual(['setNext b']);
  });
});
