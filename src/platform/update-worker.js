// Service worker of the browser's live-update stand-in: serves the app from the bundle the page chose
// (kept in Cache Storage by src/platform/updater.ts) and goes back to the built-in files when a new
// bundle was started once without confirming that it came up.
const STATE_CACHE = 'quorvel-updates';
const STATE_KEY = '/__quorvel-updates/state.json';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function readState() {
  const hit = await (await caches.open(STATE_CACHE)).match(STATE_KEY);
  return hit ? await hit.json() : null;
}

async function writeState(state) {
  await (await caches.open(STATE_CACHE)).put(STATE_KEY, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

async function respond(request) {
  const url = new URL(request.url);
  const state = await readState();
  if (!state || !state.current) return fetch(request);
  const path = url.pathname === '/' ? '/index.html' : url.pathname;
  const cache = await caches.open(`quorvel-bundle-${state.current}`);
  const hit = await cache.match(path);
  if (!hit) return fetch(request);
  if (request.mode === 'navigate' && state.trial) {
    if (state.trial === 'running') {
      // Started before and never confirmed: this bundle does not come up. Back to the built-in one.
      state.bundles[state.current] = 'error';
      state.rolledBack = state.current;
      state.current = null;
      state.trial = null;
      await writeState(state);
      return fetch(request);
    }
    state.trial = 'running';
    await writeState(state);
  }
  return hit;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(respond(request));
});
