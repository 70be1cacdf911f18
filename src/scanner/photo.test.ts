/*
 * Checks what happens to a picked photo around decoding: which files are refused, what size a
 * photo is brought to, and when the crop step asks the user. No case here gets as far as a decoder
 * or canvas, since each file is either refused by its type or size or passed through as already
 * cropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { cropCardPhoto, isCropped, markCropped, preparePhoto, preparedSize } from './photo';

// Decoding and encoding are covered in Chromium (e2e/scan-photo.e2e.ts); here, what is settled before them.
describe('preparePhoto refuses before decoding', () => {
  it.each([
    { file: new File(['x'], 'IMG_1.HEIC', { type: 'image/heic' }), message: 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.' },
    { file: new File(['x'], 'scan.gif', { type: 'image/gif' }), message: 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.' },
    { file: new File(['x'], 'card.jpg', { type: '' }), message: 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.' },
    { file: new File([new Uint8Array(20971521)], 'huge.png', { type: 'image/png' }), message: 'Choose a photo smaller than 20 MB.' },
    // The type is judged first: a huge HEIC is told what to convert, not to shrink.
    { file: new File([new Uint8Array(20971521)], 'huge.heic', { type: 'image/heic' }), message: 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.' },
  ])('$file.name ($file.type, $file.size bytes)', async ({ file, message }) => {
    // An Error given to toThrow must match the whole message; a plain string would also pass as a
    // part of a longer one.
    await expect(preparePhoto(file)).rejects.toThrow(new Error(message));
  });
});

describe('preparedSize', () => {
  // One factor serves both sides: 3001 × 1000 is scaled by 1800 / 3001, so 1000 becomes 599.8 and
  // rounds to 600. At 1200 × 900 the factor is held at 1.
  it.each([
    [4000, 3000, 1800, 1350],
    [3001, 1000, 1800, 600],
    [1000, 3001, 600, 1800],
    [1200, 900, 1200, 900],
    [1800, 1800, 1800, 1800],
    [7200, 3, 1800, 1],
  ])('%i × %i → %i × %i', (w, h, ow, oh) => {
    expect(preparedSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe('cropCardPhoto', () => {
  it('hands back a photo already cropped to the card without preparing it or asking', async () => {
    // Both the type and the 30 MB size would make preparePhoto refuse this file, so getting it
    // back proves that preparation was skipped.
    const file = markCropped(new File([new Uint8Array(30_000_000)], 'card-1.heic', { type: 'image/heic' }));
    const ask = vi.fn(async () => null);
    expect(await cropCardPhoto(file, ask)).toBe(file);
    expect(ask).not.toHaveBeenCalled();
    expect(isCropped(file)).toBe(true);
    expect(isCropped(new File(['x'], 'a.jpg', { type: 'image/jpeg' }))).toBe(false);
  });

  it('ends with the preparation’s failure, without asking', async () => {
    const ask = vi.fn(async () => null);
    await expect(cropCardPhoto(new File(['x'], 'a.heic', { type: 'image/heic' }), ask)).rejects.toThrow('Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.');
    expect(ask).not.toHaveBeenCalled();
  });
});
