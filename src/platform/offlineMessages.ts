// What a page of the web demo asks of its service worker (sw.ts).

/** To a waiting worker: take over now if this page is the only window. */
export const OFFLINE_TAKE_OVER = 'take-over';
/** To the active worker of a first install: serve this page too, if it is of the worker's build. */
export const OFFLINE_CLAIM = 'claim';

export type OfflineMessage = { type: typeof OFFLINE_TAKE_OVER } | { type: typeof OFFLINE_CLAIM; build: string };

/** Every page of a build carries its build's mark in this tag (written at build time). */
export const BUILD_MARK = 'quorvel-build';
export const buildMarkTag = (mark: string) => `<meta name="${BUILD_MARK}" content="${mark}">`;
