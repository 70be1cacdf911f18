/*
 * Checks the crop model on corner coordinates, with a single flat grey photo where a cut is made.
 * A quad becomes a state through `proposal`, the state is edited by `moveCorner` or `withBox`, and
 * `cropQuad` turns it back into photo corners to compare with the card. `cutCard` is then checked
 * by the size of its output alone.
 */
import { describe, expect, it } from 'vitest';
import { cropQuad, cutCard, moveCorner, proposal, wholePhoto, withBox } from './crop';
import { quadIoU, type Pixels, type Quad } from './detect';

// A card turned about 7° clockwise and seen a little from below: its top edge is the shorter one.
const CARD: Quad = [
  { x: 420, y: 210 },
  { x: 660, y: 240 },
  { x: 622, y: 580 },
  { x: 362, y: 548 },
];
const W = 1000;
const H = 800;

/**
 * Compares corner by corner in order, so the same outline starting at another corner fails. It
 * loops over `q` alone, which lets a caller pass a single corner.
 */
const close = (q: Quad, r: Quad, within = 1e-6) => q.forEach((p, i) => expect(Math.hypot(p.x - r[i].x, p.y - r[i].y)).toBeLessThan(within));

describe('the proposed crop', () => {
  it('turns the photo upright by the card’s tilt, in half degrees, and cuts exactly the found corners', () => {
    const s = proposal(CARD, W, H);
    expect(s.angle).toBe(-7.5);
    expect(s.perspective).not.toBeNull();
    close(cropQuad(s, W, H), CARD);
  });

  it('keeps undoing the perspective while the user fine-tunes a corner or the angle', () => {
    const s = proposal(CARD, W, H);
    // Dragging `se` changes only `right` and `bottom`, so the `nw` corner goes through the same
    // turn and perspective map as before.
    const nudged = { ...s, box: moveCorner(s.box, 'se', { x: s.box.right + 4, y: s.box.bottom + 4 }, W, H, 50) };
    const q = cropQuad(nudged, W, H);
    // The opposite corner stays where it was; the others follow the outline by a few pixels.
    close([q[0]] as unknown as Quad, [CARD[0]] as unknown as Quad);
    for (const i of [1, 2, 3]) expect(Math.hypot(q[i].x - CARD[i].x, q[i].y - CARD[i].y)).toBeLessThan(8);
    expect(quadIoU(q, CARD)).toBeGreaterThan(0.97);
    expect(quadIoU(cropQuad({ ...s, angle: s.angle + 1 }, W, H), CARD)).toBeGreaterThan(0.97);
  });

  it('keeps the perspective while the outline stays near the card, and drops it for an outline drawn elsewhere', () => {
    const found = proposal(CARD, W, H);
    const w = found.box.right - found.box.left;
    // A shift of 0.1 of the card's width is within the 0.12 that `withBox` allows per edge; the
    // 0.5 shift below is beyond it.
    const near = withBox(found, { ...found.box, right: found.box.right + w * 0.1 }, found);
    expect(near.perspective).toBe(found.perspective);
    const away = withBox(near, { ...found.box, left: found.box.left - w * 0.5 }, found);
    expect(away.perspective).toBeNull();
    // Once dropped it stays dropped, even back near the card: the user has taken over.
    expect(withBox(away, found.box, found).perspective).toBeNull();
    // Drawn by hand, the cut is the turned rectangle itself.
    const q = cropQuad(away, W, H);
    // Without a perspective only the turn is applied, and a turn keeps lengths, so the top side
    // must equal the box width.
    expect(Math.hypot(q[1].x - q[0].x, q[1].y - q[0].y)).toBeCloseTo(away.box.right - away.box.left, 6);
  });

  it('is the whole photo, unturned, when no card was found', () => {
    const s = proposal(null, W, H);
    expect(s).toEqual(wholePhoto(W, H));
    close(cropQuad(s, W, H), [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ]);
  });
});

describe('moveCorner', () => {
  it.each([
    { corner: 'nw', to: { x: -50, y: -50 }, box: { left: 0, top: 0, right: 300, bottom: 400 } },
    { corner: 'se', to: { x: 5000, y: 5000 }, box: { left: 100, top: 100, right: 1000, bottom: 800 } },
    { corner: 'ne', to: { x: 0, y: 900 }, box: { left: 100, top: 350, right: 150, bottom: 400 } },
    { corner: 'sw', to: { x: 280, y: 120 }, box: { left: 250, top: 100, right: 300, bottom: 150 } },
  ] as const)('keeps the $corner corner inside the photo and the outline at its least size', ({ corner, to, box }) => {
    // For `ne` to (0, 900), the point is first clamped to (0, 800); then the least size of 50
    // holds `right` at 100 + 50 = 150 and `top` at 400 - 50 = 350.
    expect(moveCorner({ left: 100, top: 100, right: 300, bottom: 400 }, corner, to, W, H, 50)).toEqual(box);
  });
});

describe('cutCard', () => {
  it('gives a found card at its own resolution in card shape, and a hand-drawn outline in its own shape', () => {
    const photo: Pixels = { width: W, height: H, data: new Uint8ClampedArray(W * H * 4).fill(128) };
    const card = cutCard(photo, proposal(CARD, W, H));
    expect(card.width / card.height).toBeCloseTo(2.5 / 3.5, 2);
    // The card's top edge is about 242 pixels long and its bottom edge about 262, so the flat
    // width must fall around that span.
    expect(card.width).toBeGreaterThan(240);
    expect(card.width).toBeLessThan(262);
    const drawn = cutCard(photo, { angle: 0, box: { left: 10, top: 20, right: 410, bottom: 320 }, perspective: null });
    expect([drawn.width, drawn.height]).toEqual([400, 300]);
  });
});
