/*
 * Exercises the pure helpers around the OCR engine with small hand-made inputs, so no worker
 * starts and no engine file is loaded. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { engineLines, greyPnm, ocrAssetPaths, ocrProgressText } from './ocr';

describe('ocrProgressText', () => {
  // The fraction is scaled and then rounded: 0.456 gives 45.6 and so 46, 0.005 gives 0.5 and so 1.
  // Any other status ignores its progress, even a finished 1.
  it.each([
    ['recognizing text', 0.456, 'Reading text 46%'],
    ['recognizing text', 0, 'Reading text 0%'],
    ['recognizing text', 1, 'Reading text 100%'],
    ['recognizing text', 0.005, 'Reading text 1%'],
    ['loading tesseract core', 0.5, 'Preparing on-device OCR…'],
    ['initializing api', 1, 'Preparing on-device OCR…'],
    ['loading language traineddata', 0, 'Preparing on-device OCR…'],
  ])('%s at %d reads “%s”', (status, progress, text) => {
    expect(ocrProgressText(status, progress)).toBe(text);
  });
});

describe('ocrAssetPaths', () => {
  it('puts every engine file on the page’s own origin, whatever page the app is on', () => {
    // Root-relative paths drop the page's own folder and query.
    expect(ocrAssetPaths('https://app.example/scan/index.html?x=1')).toEqual({
      workerPath: 'https://app.example/ocr/worker.min.js',
      corePath: 'https://app.example/ocr/core',
      langPath: 'https://app.example/ocr',
    });
    expect(ocrAssetPaths('capacitor://localhost/').workerPath).toBe('capacitor://localhost/ocr/worker.min.js');
  });
});

describe('greyPnm', () => {
  it('gives a grey PGM of the pixels, row by row, by their brightness', () => {
    // White, red, black, blue. The weights 77, 150 and 29 over 256 turn them into 255, 76, 0 and
    // 28.
    const data = new Uint8ClampedArray([255, 255, 255, 255, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255]);
    const out = greyPnm({ width: 2, height: 2, data });
    // Plain ASCII, so its string length is also the byte offset of the first pixel.
    const head = 'P5\n2 2\n255\n';
    expect(new TextDecoder().decode(out.subarray(0, head.length))).toBe(head);
    const grey = [...out.subarray(head.length)];
    expect(grey).toHaveLength(4);
    expect(grey[0]).toBeGreaterThan(250);
    expect(grey[2]).toBe(0);
    // Red is brighter than blue to the eye.
    expect(grey[1]).toBeGreaterThan(grey[3]);
  });
});

describe('engineLines', () => {
  const box = (x0: number, y0: number) => ({ x0, y0, x1: x0 + 10, y1: y0 + 5 });
  it('flattens blocks and paragraphs into lines in order, trimmed, without empty ones', () => {
    // The blank line trims to nothing and is dropped; empty paragraph and line lists add nothing.
    const blocks = [
      { paragraphs: [{ lines: [{ text: 'MILO QUARTZFIELD\n', bbox: box(1, 2) }, { text: ' \n', bbox: box(0, 9) }] }] },
      { paragraphs: [] },
      { paragraphs: [{ lines: [{ text: '#RC-17', bbox: box(3, 4) }] }, { lines: [] }] },
    ];
    expect(engineLines(blocks)).toEqual([
      { text: 'MILO QUARTZFIELD', x0: 1, y0: 2, x1: 11, y1: 7 },
      { text: '#RC-17', x0: 3, y0: 4, x1: 13, y1: 9 },
    ]);
  });
  it('has no lines to give when the engine gave no blocks', () => {
    // Null means no layout was given, so the reader omits `lines`; an empty list means a layout
    // without text.
    expect(engineLines(null)).toBeUndefined();
    expect(engineLines([])).toEqual([]);
  });
});
