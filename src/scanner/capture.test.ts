import { describe, expect, it } from 'vitest';
import { cropRect, frameRegion } from './capture';

describe('capture geometry', () => {
  it('leaves the outline’s 2-pixel border out of the crop', () => {
    expect(cropRect({ x: 30, y: 200, width: 300, height: 420 })).toEqual({ x: 32, y: 202, width: 296, height: 416 });
  });

  it.each([
    // A frame of the window's own shape maps one to one after scaling.
    { frame: { width: 780, height: 1688 }, window: { width: 390, height: 844 }, rect: { x: 45, y: 200, width: 300, height: 420 }, region: { x: 90, y: 400, width: 600, height: 840 } },
    // A 4:3 frame covering a tall window: its sides are cut evenly, the height fills.
    { frame: { width: 3000, height: 4000 }, window: { width: 390, height: 844 }, rect: { x: 0, y: 0, width: 390, height: 844 }, region: { x: 1500 - (390 * 4000) / 844 / 2, y: 0, width: (390 * 4000) / 844, height: 4000 } },
    // A rectangle reaching past the frame is clipped to it.
    { frame: { width: 100, height: 100 }, window: { width: 100, height: 100 }, rect: { x: -10, y: 90, width: 50, height: 50 }, region: { x: 0, y: 90, width: 40, height: 10 } },
  ])('maps the window rectangle onto the frame it covers', ({ frame, window, rect, region }) => {
    const got = frameRegion(frame, window, rect);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(region[key], 6);
  });
});
