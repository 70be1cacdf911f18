// The web demo's service worker (built to /sw.js): one build of the app — the main app, the legacy edition,
// the fonts and the OCR engine with its language data — stored whole at install and served from there, so the
// app and its scans work with no network. A new build installs beside the running one and takes over only
// where no page of the old build is left (offline.ts is the page's side of that hand-over).
import { matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { OFFLINE_CLAIM, OFFLINE_TAKE_OVER, buildMarkTag, type OfflineMessage } from './offlineMessages';

interface WindowClient {
  readonly id: string;
  readonly url: string;
}
interface MessageEvent {
  readonly data: OfflineMessage | null;
  readonly source: WindowClient | null;
  readonly ports: readonly MessagePort[];
  waitUntil(done: Promise<unknown>): void;
}
// The worker's own global, as far as this file uses it (the project's type library is the page's).
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void>; matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]> };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

// Query strings never pick another file here, so a page opened with one still comes from the cache.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });

/** Whether the page at `url` carries the mark `build`, i.e. is of this worker's build. */
async function ofThisBuild(url: string, build: string): Promise<boolean> {
  const { pathname } = new URL(url);
  const page = await matchPrecache(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  return page !== undefined && (await page.text()).includes(buildMarkTag(build));
}

self.addEventListener('message', (event) => {
  const { data, source } = event;
  if (!data || !source) return;
  if (data.type === OFFLINE_TAKE_OVER) {
    // A waiting worker replaces the running one only for a sole window: any other would be left running
    // the old build's pages against this build's files.
    event.waitUntil(
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
        const sole = windows.every((w) => w.id === source.id);
        if (sole) await self.skipWaiting();
        // The answer, for a page that asks with a reply port.
        event.ports[0]?.postMessage(sole);
      }),
    );
  } else if (data.type === OFFLINE_CLAIM) {
    // The first install serves the page that installed it from then on, scans included, when that page is
    // of this very build (a deploy may have come between loading the page and fetching this worker).
    event.waitUntil(
      ofThisBuild(source.url, data.build).then(async (same) => {
        if (same) await self.clients.claim();
        event.ports[0]?.postMessage(same);
      }),
    );
  }
});
