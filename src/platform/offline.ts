// The page's side of the web demo's service worker (sw.ts): registers it and moves the page to a new build
// only as a whole. A new build installs in the background; the page hands over to it at the next start, or at
// once while nobody has touched this page yet, and reloads into it; pages in other windows keep the old build
// until they are all gone. Inside the phone shells the app's files are local, so there is no worker there;
// builds with the live-update stand-in leave the origin's one worker slot to the stand-in's own worker.
import { isNativePlatform } from './native';
import { BUILD_MARK, OFFLINE_CLAIM, OFFLINE_TAKE_OVER, type OfflineMessage } from './offlineMessages';

export const OFFLINE_WORKER = '/sw.js';

/** Whether this page runs its app from the offline worker at all. */
function offlineWanted(options: { webUpdater: boolean }): boolean {
  return !options.webUpdater && !isNativePlatform() && import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Whether the user has not yet pointed, typed or scrolled on this page. */
function watchUntouched(): () => boolean {
  let touched = false;
  const mark = () => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown', 'wheel']) addEventListener(type, mark, { capture: true, once: true, passive: true });
  return () => !touched;
}

export function startOffline(options: { webUpdater: boolean }): void {
  if (!offlineWanted(options)) return;
  const untouched = watchUntouched();
  // The worker's page side loads after the app itself: the first tiles never wait for it.
  void import('workbox-window').then(({ Workbox }) => register(new Workbox(OFFLINE_WORKER, { scope: '/' }), untouched), () => undefined);
}

function register(wb: import('workbox-window').Workbox, untouched: () => boolean): void {
  const post = (worker: ServiceWorker | undefined, message: OfflineMessage) => worker?.postMessage(message);
  wb.addEventListener('waiting', (event) => {
    // Found at start, or before the user did anything: nothing is lost by starting over in the new build.
    if (event.wasWaitingBeforeRegister || untouched()) post(event.sw, { type: OFFLINE_TAKE_OVER });
  });
  wb.addEventListener('controlling', (event) => {
    // A new build now serves this page, which still runs the old one: reload it whole.
    if (event.isUpdate) location.reload();
  });
  wb.addEventListener('activated', (event) => {
    const build = document.querySelector<HTMLMetaElement>(`meta[name="${BUILD_MARK}"]`)?.content;
    if (!event.isUpdate && !navigator.serviceWorker.controller && build) post(event.sw, { type: OFFLINE_CLAIM, build });
  });
  // A refused registration (private mode, storage full) leaves the app working online as before.
  wb.register().catch(() => undefined);
}
