// A bare page for browser tests and benchmarks of the scanner's photo, crop and OCR parts: it puts
// them on `window.lab`, built from the real sources and served on the app's own origin.
import { Suspense, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CardCropDialog, createOcrReader, cropCardPhoto, cropToCard, detectCard, extractScanFields, isCropped, markCropped, preparePhoto, quadIoU, type OcrReader, type Point } from '../../src/scanner';
import { cardReader } from '../../src/scanner/read';
import { findCard, flatSize, polygonArea, warpQuad } from '../../src/scanner/detect';
import { encodePixels, readPixels } from '../../src/scanner/photo';
import '../../src/base.css';
import '../../src/app/styles.css';
// The live camera's page rules, so that tests can put the crop dialog over it.
import '../../src/scanner/live.css';

export interface PhotoFacts {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  cardCropped: boolean;
  /** RGB of a few points, as fractions of the size. */
  samples: [number, number, number][];
}

async function facts(file: File, at: [number, number][] = []): Promise<PhotoFacts> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const samples = at.map(([fx, fy]) => {
    const d = ctx.getImageData(Math.min(bitmap.width - 1, Math.floor(fx * bitmap.width)), Math.min(bitmap.height - 1, Math.floor(fy * bitmap.height)), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  });
  const out = { name: file.name, type: file.type, size: file.size, width: bitmap.width, height: bitmap.height, cardCropped: isCropped(file), samples };
  bitmap.close();
  return out;
}

async function fetchFile(url: string, name = url.split('/').pop() ?? 'photo.jpg'): Promise<File> {
  const blob = await (await fetch(url)).blob();
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

let root: Root | null = null;
let cropResult: Promise<File | null> | null = null;
let reader: OcrReader | null = null;
const progress: string[] = [];
/** Recognitions the engine has run, and their time, for the benchmark's breakdown. */
const engineRuns = { count: 0, ms: 0 };

/** The engine, noting each recognition it runs. */
function noted(engine: OcrReader): OcrReader {
  const read = async (image: Parameters<NonNullable<OcrReader['read']>>[0]) => {
    const t0 = performance.now();
    try {
      return await engine.read!(image);
    } finally {
      engineRuns.count++;
      engineRuns.ms += performance.now() - t0;
    }
  };
  return { ...engine, read, recognize: async (image) => (await read(image)).text };
}
const files = new Map<string, File>();

const lab = {
  facts,
  fetchFile,
  progress,
  /** Keeps a file in the page under a key, for the steps that follow. */
  keep(key: string, file: File) {
    files.set(key, file);
    return facts(file);
  },
  file(key: string) {
    const f = files.get(key);
    if (!f) throw new Error(`No file kept as ${key}`);
    return f;
  },
  prepareFile: (file: File) => preparePhoto(file),
  async prepare(file: File, at: [number, number][] = []) {
    return facts(await preparePhoto(file), at);
  },
  async detect(url: string) {
    const file = await fetchFile(url);
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { width, height, data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    bitmap.close();
    return detectCard({ width, height, data });
  },
  iou: (a: Point[], b: Point[]) => quadIoU(a, b),
  area: (p: Point[]) => Math.abs(polygonArea(p)),
  /** How many other card-like outlines the finder sees beside the card. */
  async others(file: File) {
    return findCard(await readPixels(file)).others;
  },
  markCropped,
  crop: { cropCardPhoto },
  /** Opens the crop step as the scanner does; the answer is kept for `cropped()`. */
  openCrop(file: File) {
    cropResult = cropCardPhoto(
      file,
      (prepared) =>
        new Promise<File | null>((resolve) => {
          const el = document.getElementById('root')!;
          root ??= createRoot(el);
          root.render(
            createElement(
              Suspense,
              { fallback: null },
              createElement(CardCropDialog, {
                file: prepared,
                finish: (result: File | null) => {
                  root?.render(null);
                  resolve(result);
                },
              }),
            ),
          );
        }),
    );
  },
  async cropped(at: [number, number][] = []) {
    const result = await cropResult;
    if (result) files.set('cropped', result);
    return result ? facts(result, at) : null;
  },
  async autoCrop(file: File) {
    const { file: out, quad } = await cropToCard(file);
    return { file: out, quad };
  },
  /** The card exactly as it lies in `file` by the given corners (in `file`'s pixels), flat and upright. */
  async trueCut(file: File, corners: Point[]) {
    const pixels = await readPixels(file);
    const quad = corners as [Point, Point, Point, Point];
    const { width, height } = flatSize(quad);
    return encodePixels(warpQuad(pixels, quad, width, height), file.name, 0.92);
  },
  async reader(timeoutMs?: number) {
    progress.length = 0;
    reader ??= cardReader(noted(await createOcrReader((text) => progress.push(text), timeoutMs ? { timeoutMs } : {})));
    return true;
  },
  async read(image: File | Blob | string) {
    if (!reader) await lab.reader();
    return reader!.recognize(image);
  },
  engineRuns,
  async stop() {
    await reader?.terminate();
    reader = null;
  },
  extract: extractScanFields,
};

declare global {
  interface Window {
    lab: typeof lab;
  }
}
window.lab = lab;
document.body.dataset.ready = 'yes';
