// Turning a captured camera frame into the photo of what lay inside the on-screen outline.
import { cropFound } from './crop';
import { findCard, type Point } from './detect';
import { decodeImage, markCropped, preparedSize, renderJpeg, type CroppedFile } from './photo';

/** A card found inside the outline must fill at least this much of it to be cut on its own edges. */
const CAPTURE_CARD_SHARE = 0.6;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const CAPTURE_QUALITY = 0.92;

/** The outline's rectangle without its 2-pixel border. */
export const cropRect = (outline: Rect): Rect => ({ x: outline.x + 2, y: outline.y + 2, width: outline.width - 4, height: outline.height - 4 });

/**
 * Where a window rectangle lies in the frame. The preview fills the window it was started in,
 * scaled to cover it and centred, so the frame's overflow on one axis is cut evenly on both sides.
 */
export function frameRegion(frame: Size, window: Size, rect: Rect): Rect {
  const scale = Math.max(window.width / frame.width, window.height / frame.height);
  const offsetX = (frame.width * scale - window.width) / 2;
  const offsetY = (frame.height * scale - window.height) / 2;
  const x = Math.max(0, (rect.x + offsetX) / scale);
  const y = Math.max(0, (rect.y + offsetY) / scale);
  const right = Math.min(frame.width, (rect.x + rect.width + offsetX) / scale);
  const bottom = Math.min(frame.height, (rect.y + rect.height + offsetY) / scale);
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/**
 * A JPEG of the part of the frame inside `rect`, marked as already cropped to the card: cut on the
 * card's own edges, straightened and flattened, when they are found in it, as a picked photo is.
 */
export async function cropCapture(file: File, window: Size, rect: Rect): Promise<CroppedFile> {
  const image = await decodeImage(file);
  try {
    const region = frameRegion({ width: image.width, height: image.height }, window, rect);
    const { width, height } = preparedSize(region.width, region.height);
    const jpeg = await renderJpeg(width, height, CAPTURE_QUALITY, file.name, (ctx) =>
      ctx.drawImage(image.source, region.x, region.y, region.width, region.height, 0, 0, width, height),
    );
    return (await cropFound(jpeg, CAPTURE_CARD_SHARE).catch(() => null)) ?? markCropped(jpeg);
  } finally {
    image.release();
  }
}

/** Long side of the small copy a live look is searched at. */
const LOOK_SIDE = 480;

/**
 * Where a card lies inside the on-screen outline in a quick look at the preview, in window
 * coordinates (for drawing it over the preview), or null when none stands out.
 */
export async function cardInOutline(file: File, window: Size, rect: Rect): Promise<Point[] | null> {
  const image = await decodeImage(file);
  try {
    const region = frameRegion({ width: image.width, height: image.height }, window, rect);
    const { width, height } = preparedSize(region.width, region.height, LOOK_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    try {
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(image.source, region.x, region.y, region.width, region.height, 0, 0, width, height);
      const { quad } = findCard(ctx.getImageData(0, 0, width, height));
      return quad && quad.map((p) => ({ x: rect.x + (p.x / width) * rect.width, y: rect.y + (p.y / height) * rect.height }));
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    image.release();
  }
}
