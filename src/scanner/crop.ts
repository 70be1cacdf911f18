// The crop dialog's model: an upright rectangle over the photo turned by the straighten angle, and
// the quad in the photo it stands for. A found card also brings its perspective: the map from its
// best upright rectangle to its true corners, kept while the user fine-tunes, so that accepting the
// proposal (or a small change of it) still gives a flat card.
import { applyHomography, detectCard, flatSize, homography, orderQuad, polygonArea, quadTilt, warpQuad, type Pixels, type Point, type Quad } from './detect';
import { encodePixels, markCropped, readPixels, type CroppedFile } from './photo';
import { turnQuarter } from './read';

/** Edges of the outline in photo pixels of the unturned photo box. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CropState {
  /** Straighten angle in degrees: the photo is shown turned by it (clockwise positive). */
  angle: number;
  box: Box;
  /** Maps the outline's corners in the photo onto the corners to cut; identity for none. */
  perspective: number[] | null;
}

export const MAX_ANGLE = 45;
export const CROP_QUALITY = 0.92;
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function turn(p: Point, c: Point, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const x = p.x - c.x;
  const y = p.y - c.y;
  return { x: c.x + x * cos - y * sin, y: c.y + x * sin + y * cos };
}

const corners = (b: Box): Quad => [
  { x: b.left, y: b.top },
  { x: b.right, y: b.top },
  { x: b.right, y: b.bottom },
  { x: b.left, y: b.bottom },
];

export function wholePhoto(width: number, height: number): CropState {
  return { angle: 0, box: { left: 0, top: 0, right: width, bottom: height }, perspective: null };
}

const round = (x: number, step: number) => Math.round(x / step) * step;

/** The dialog's starting state for a found card: turned upright, outline on its edges. */
export function proposal(quad: Quad | null, width: number, height: number): CropState {
  if (!quad) return wholePhoto(width, height);
  const c = { x: width / 2, y: height / 2 };
  const tilt = quadTilt(quad);
  // The slider moves in half degrees; the perspective map absorbs the rest of the angle.
  const angle = Math.max(-MAX_ANGLE, Math.min(MAX_ANGLE, round(-tilt, 0.5)));
  const p = quad.map((q) => turn(q, c, angle));
  const box = {
    left: (p[0].x + p[3].x) / 2,
    right: (p[1].x + p[2].x) / 2,
    top: (p[0].y + p[1].y) / 2,
    bottom: (p[3].y + p[2].y) / 2,
  };
  const outline = corners(box).map((q) => turn(q, c, -angle));
  return { angle, box, perspective: homography(outline, quad) };
}

/** The corners in the photo that a state cuts out, in reading order of the result. */
export function cropQuad(state: CropState, width: number, height: number): Quad {
  const c = { x: width / 2, y: height / 2 };
  const h = state.perspective ?? IDENTITY;
  const q = corners(state.box).map((p) => applyHomography(h, turn(p, c, -state.angle))) as Quad;
  return q;
}

/** Moves one corner of the outline, keeping it inside the photo box and not smaller than `min`. */
export function moveCorner(box: Box, corner: 'nw' | 'ne' | 'sw' | 'se', to: Point, width: number, height: number, min: number): Box {
  const b = { ...box };
  const x = Math.max(0, Math.min(width, to.x));
  const y = Math.max(0, Math.min(height, to.y));
  if (corner === 'nw' || corner === 'sw') b.left = Math.min(x, b.right - min);
  else b.right = Math.max(x, b.left + min);
  if (corner === 'nw' || corner === 'ne') b.top = Math.min(y, b.bottom - min);
  else b.bottom = Math.max(y, b.top + min);
  return b;
}

/**
 * The state with a new outline. The found card's perspective stays while the outline stays near
 * where the card was found; an outline moved well away from it is the user's own, cut as drawn.
 */
export function withBox(state: CropState, box: Box, found: CropState | null): CropState {
  if (!state.perspective || !found) return { ...state, box };
  const w = found.box.right - found.box.left;
  const h = found.box.bottom - found.box.top;
  const near =
    Math.abs(box.left - found.box.left) <= w * 0.12 &&
    Math.abs(box.right - found.box.right) <= w * 0.12 &&
    Math.abs(box.top - found.box.top) <= h * 0.12 &&
    Math.abs(box.bottom - found.box.bottom) <= h * 0.12;
  return { ...state, box, perspective: near ? state.perspective : null };
}

/** The flat, upright card: the quad warped to its card-shaped size, at the photo's resolution. */
export function cutCard(photo: Pixels, state: CropState): Pixels {
  const quad = cropQuad(state, photo.width, photo.height);
  // Only a found card is known to be card-shaped; an outline the user drew keeps its own shape.
  const { width, height } = flatSize(orderLike(quad), state.perspective !== null);
  return warpQuad(photo, quad, width, height);
}

// The state's corners are already in reading order; only a mirror-flipped drag could upset that.
function orderLike(q: Quad): Quad {
  const area = (q[1].x - q[0].x) * (q[3].y - q[0].y) - (q[1].y - q[0].y) * (q[3].x - q[0].x);
  return area > 0 ? q : orderQuad(q);
}

/**
 * What the crop dialog gives when its proposal is accepted unchanged: the card found in the photo,
 * flat and upright, or the whole photo when none stands out.
 */
/**
 * The card cut on its found edges, or nothing when no card stands out (the user is asked then), or
 * when what stands out covers less than `minShare` of the photo.
 */
export async function cropFound(file: File, minShare = 0): Promise<CroppedFile | null> {
  const pixels = await readPixels(file);
  const quad = detectCard(pixels);
  if (!quad || Math.abs(polygonArea(quad)) < minShare * pixels.width * pixels.height) return null;
  return markCropped(await encodePixels(cutCard(pixels, proposal(quad, pixels.width, pixels.height)), file.name, CROP_QUALITY));
}

export async function cropToCard(file: File): Promise<{ file: CroppedFile; quad: Quad | null }> {
  const pixels = await readPixels(file);
  const quad = detectCard(pixels);
  const card = cutCard(pixels, proposal(quad, pixels.width, pixels.height));
  return { file: markCropped(await encodePixels(card, file.name, CROP_QUALITY)), quad };
}

/** A cut card turned by quarters clockwise, as the reader found it readable. */
export async function turnPhoto(file: File, quarters: 1 | 3): Promise<CroppedFile> {
  return markCropped(await encodePixels(turnQuarter(await readPixels(file), quarters), file.name, CROP_QUALITY));
}
