// Bringing a picked photo into one form before it is stored or read: checked, upright, at most
// 1800 px on its long side, flattened onto white, JPEG. And the crop step that follows it.

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_PHOTO_BYTES = 20971520;
export const MAX_PHOTO_SIDE = 1800;
export const PHOTO_QUALITY = 0.88;

export const WRONG_TYPE = 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.';
export const TOO_LARGE = 'Choose a photo smaller than 20 MB.';
export const NOT_ENCODED = 'Could not prepare this photo.';

/** A photo that shows exactly the card already: the crop step passes it through. */
export type CroppedFile = File & { readonly cardCropped: true };

export function markCropped(file: File): CroppedFile {
  Object.defineProperty(file, 'cardCropped', { value: true, enumerable: true });
  return file as CroppedFile;
}

export function isCropped(file: File): file is CroppedFile {
  return (file as Partial<CroppedFile>).cardCropped === true;
}

/** The prepared size (long side at most `side`): never enlarged, each side rounded to a whole pixel. */
export function preparedSize(width: number, height: number, side = MAX_PHOTO_SIDE): { width: number; height: number } {
  const factor = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A decoded image and the way to let go of it. */
export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

/** Decodes upright (the photo's recorded orientation applied); the decoder's failure is passed on. */
export async function decodeImage(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

export function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  if (!ctx) throw new Error(NOT_ENCODED);
  return ctx;
}

/** JPEG bytes of a canvas; no data from the encoder is a failure. */
export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error(NOT_ENCODED))), 'image/jpeg', quality);
  });
}

/** Gives the canvas's memory back at once rather than at the next collection. */
export function dropCanvas(canvas: HTMLCanvasElement) {
  canvas.width = 0;
  canvas.height = 0;
}

/** A JPEG named `name`, drawn by `draw` on a white canvas of the given size. */
export async function renderJpeg(width: number, height: number, quality: number, name: string, draw: (ctx: CanvasRenderingContext2D) => void): Promise<File> {
  const canvas = makeCanvas(width, height);
  try {
    const ctx = context2d(canvas);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    draw(ctx);
    const blob = await encodeJpeg(canvas, quality);
    return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    dropCanvas(canvas);
  }
}

export async function preparePhoto(file: File): Promise<File> {
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) throw new Error(WRONG_TYPE);
  if (file.size > MAX_PHOTO_BYTES) throw new Error(TOO_LARGE);
  const image = await decodeImage(file);
  try {
    const { width, height } = preparedSize(image.width, image.height);
    return await renderJpeg(width, height, PHOTO_QUALITY, file.name, (ctx) => ctx.drawImage(image.source, 0, 0, width, height));
  } finally {
    image.release();
  }
}

/** Every pixel of a photo, upright, for work that needs them all. */
export async function readPixels(blob: Blob): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await decodeImage(blob);
  try {
    const canvas = makeCanvas(image.width, image.height);
    try {
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) ?? context2d(canvas);
      ctx.drawImage(image.source, 0, 0);
      const { width, height, data } = ctx.getImageData(0, 0, image.width, image.height);
      return { width, height, data };
    } finally {
      dropCanvas(canvas);
    }
  } finally {
    image.release();
  }
}

/** A JPEG file of raw pixels. */
export async function encodePixels(pixels: { width: number; height: number; data: Uint8ClampedArray }, name: string, quality: number): Promise<File> {
  const canvas = makeCanvas(pixels.width, pixels.height);
  try {
    const data = new ImageData(pixels.width, pixels.height);
    data.data.set(pixels.data);
    context2d(canvas).putImageData(data, 0, 0);
    const blob = await encodeJpeg(canvas, quality);
    return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    dropCanvas(canvas);
  }
}

/**
 * The photo cropped to the card: an already-cropped photo passes untouched; any other is prepared
 * and handed to `ask` (the crop dialog), whose answer — a cropped file or nothing — is the result.
 */
export async function cropCardPhoto(file: File, ask: (prepared: File) => Promise<File | null>): Promise<File | null> {
  if (isCropped(file)) return file;
  const prepared = await preparePhoto(file);
  return ask(prepared);
}
