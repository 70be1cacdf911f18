// The OCR engine's worker, started with its native libraries' diagnostics ("Error in
// boxClipToRectangle…", "Estimating resolution…") kept off the console: the app logs nothing, and
// the engine reports real failures through its answers. The engine's own program is named by the
// `engine` search parameter and loaded from the app's origin.
/* eslint-disable no-restricted-globals */
(() => {
  const quiet = () => {};
  self.console.error = quiet;
  self.console.warn = quiet;
  // A worker served by the offline cache sees the stored file's address, without the search: the engine
  // then stands at its usual place on this origin.
  const engine = new URL(self.location.href).searchParams.get('engine') ?? '/ocr/worker.min.js';
  const url = new URL(engine, self.location.href);
  // A program that cannot be had leaves the worker silent, as a missing worker file would: the
  // reader gives up on it after its time-out.
  if (url.origin !== self.location.origin) return;
  try {
    self.importScripts(url.href);
  } catch {
    // See above.
  }
})();
