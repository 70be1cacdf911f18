// The on-device OCR engine: tesseract.js in its own worker, every file served from our own origin.
// tesseract.js is loaded only when a reader is made, so this module imports anywhere.

export interface OcrResult {
  text: string;
  /** The engine's mean word confidence, 0 to 100. */
  confidence: number;
  /** Quarter turns clockwise the photo needed to read (a card lying sideways); absent when read as given. */
  turn?: 1 | 3;
  /** The lines of `text` with where each lies, in the engine's order, when the engine tells. */
  lines?: OcrLine[];
}

/** A line the engine read, and its box in the read image's pixels. */
export interface OcrLine {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The engine's confidence in the line, 0 to 100. */
  confidence?: number;
}

interface EngineBlock {
  paragraphs?: { lines?: { text?: string; confidence?: number; bbox: { x0: number; y0: number; x1: number; y1: number } }[] }[];
}

/** The engine's lines, flattened out of its blocks and paragraphs. */
export function engineLines(blocks: EngineBlock[] | null | undefined): OcrLine[] | undefined {
  if (!blocks) return undefined;
  const out: OcrLine[] = [];
  for (const b of blocks)
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? []) {
        const text = (l.text ?? '').trim();
        if (text) out.push({ text, x0: l.bbox.x0, y0: l.bbox.y0, x1: l.bbox.x1, y1: l.bbox.y1, ...(Number.isFinite(l.confidence) && { confidence: l.confidence }) });
      }
  return out;
}

/** Decoded RGBA pixels, handed to the engine without encoding them as a photo file first. */
export interface RawImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface OcrReader {
  /** Text read from a photo file, or from a stored photo given as a data URL. */
  recognize(image: File | Blob | string): Promise<string>;
  /** The same, with how sure the engine is of it; also takes decoded pixels. */
  read?(image: File | Blob | string | RawImage): Promise<OcrResult>;
  /** Ends the engine; never fails. */
  terminate(): Promise<void>;
}

export const OCR_PREPARING = 'Preparing on-device OCR…';
export const OCR_LOAD_FAILED = 'On-device OCR could not start. Reload the app and try again.';
/** A missing file or a blocked worker leaves the engine waiting forever: give up after this long. */
export const OCR_LOAD_TIMEOUT_MS = 45_000;

export function ocrProgressText(status: string, progress: number): string {
  if (status === 'recognizing text') return `Reading text ${Math.round((Number.isFinite(progress) ? progress : 0) * 100)}%`;
  return OCR_PREPARING;
}

export function ocrAssetPaths(base: string) {
  return {
    workerPath: new URL('/ocr/worker.min.js', base).href,
    corePath: new URL('/ocr/core', base).href,
    langPath: new URL('/ocr', base).href,
  };
}

/**
 * The engine's worker behind a small starter of our own that keeps the engine's native diagnostics
 * (dozens per scan) off the console; the engine's program itself still comes from /ocr.
 */
function quietWorker(engine: string): string {
  const starter = new URL('./ocr-quiet-worker.js?no-inline', import.meta.url);
  starter.searchParams.set('engine', engine);
  return starter.href;
}

/**
 * Pixels as a grey PGM file. The engine decodes it at once where a JPEG costs it tens of
 * milliseconds, and from colour it thresholds each channel apart, which can lose dark text on a
 * coloured card altogether.
 */
export function greyPnm(image: RawImage): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(head.length + image.width * image.height);
  out.set(head);
  const d = image.data;
  for (let i = 0, o = head.length; i < d.length; i += 4, o++) out[o] = (d[i] * 77 + d[i + 1] * 150 + d[i + 2] * 29) >> 8;
  return out;
}

const isRaw = (image: unknown): image is RawImage => typeof image === 'object' && image !== null && 'data' in image && 'width' in image;

function asError(e: unknown, fallback: string): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string' && e.trim()) return new Error(e);
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' && e.message) return new Error(e.message);
  return new Error(fallback);
}

/**
 * Runs `start` while noting every Worker it constructs, so that an engine which never finishes
 * loading can still be stopped: tesseract.js hands out its worker only once loading has ended.
 */
function spawnNoted<T>(start: () => Promise<T>, noted: Worker[]): Promise<T> {
  const Original = globalThis.Worker;
  if (typeof Original !== 'function') return start();
  class Noted extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      noted.push(this);
    }
  }
  globalThis.Worker = Noted;
  try {
    return start();
  } finally {
    globalThis.Worker = Original;
  }
}

export async function createOcrReader(report: (text: string) => void, options: { timeoutMs?: number } = {}): Promise<OcrReader> {
  // The engine's own ES module build: its CommonJS entry would pull an interop helper into the main bundle.
  const { createWorker, OEM, PSM } = (await import('tesseract.js/dist/tesseract.esm.min.js')).default;
  let ended = false;
  const noted: Worker[] = [];
  const logger = (m: { status: string; progress: number }) => {
    if (!ended) report(ocrProgressText(m.status, m.progress));
  };
  report(OCR_PREPARING);
  const pending = spawnNoted(
    () =>
      createWorker('eng', OEM.LSTM_ONLY, {
        ...ocrAssetPaths(location.href),
        workerPath: quietWorker(ocrAssetPaths(location.href).workerPath),
        workerBlobURL: false,
        gzip: false,
        cacheMethod: 'none',
        logger,
        // Failures reach us through the rejected promises; without a handler the engine also throws them globally.
        errorHandler: () => {},
      }),
    noted,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(OCR_LOAD_FAILED)), options.timeoutMs ?? OCR_LOAD_TIMEOUT_MS);
  });
  let worker: Awaited<typeof pending>;
  try {
    worker = await Promise.race([pending, timeout]);
    // The engine's own diagnostics (resolution guesses, empty pages) go to a file of its own, not the console.
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, debug_file: '/dev/null' });
  } catch (e) {
    ended = true;
    for (const w of noted) w.terminate();
    // A load that finishes after we gave up must not leave an engine behind.
    pending.then((w) => w.terminate()).catch(() => {});
    throw asError(e, OCR_LOAD_FAILED);
  } finally {
    clearTimeout(timer);
  }

  let queue: Promise<unknown> = Promise.resolve();
  const read = (image: File | Blob | string | RawImage): Promise<OcrResult> => {
    // One recognition after another, whatever the caller does.
    const run = queue.then(async () => {
      if (ended) throw new Error('On-device OCR has already stopped.');
      try {
        // The engine takes file bytes as they come; a PGM needs no decoder.
        const { data } = await worker.recognize(isRaw(image) ? (greyPnm(image) as unknown as Blob) : image, {}, { text: true, blocks: true });
        const lines = engineLines(data.blocks);
        return { text: data.text ?? '', confidence: Number.isFinite(data.confidence) ? data.confidence : 0, ...(lines && { lines }) };
      } catch (e) {
        throw asError(e, 'Could not read text from this photo.');
      }
    });
    queue = run.catch(() => {});
    return run;
  };
  return {
    read,
    async recognize(image) {
      return (await read(image)).text;
    },
    async terminate() {
      if (ended) return;
      ended = true;
      try {
        await worker.terminate();
      } catch {
        // Nothing left to do for an engine that will not stop.
      }
    },
  };
}
