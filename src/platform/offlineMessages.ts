// What a page of the web demo asks of its service worker (sw.ts).

/** To a waiting worker: take over now if this page is the only window. */
export const OFFLINE_TAKE_OVER = 'take-over';
/** To the active worker of a first install: serve this page too, if it is of the worker's build. */
export const OFFLINE_CLAIM = 'claim';

export type OfflineMessage = { type: typeof OFFLINE_TAKE_OVER } | { type: typeof OFFLINE_CLAIM; entry: string };
