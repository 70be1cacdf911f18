// The crop dialog in real Chromium: it opens on the card it finds, its corners and slider move the
// outline and the photo, and what it gives back is the card, flat and upright, which the real OCR
// engine reads.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseURL, launch } from './browser';
import { cardTruths, fixtureUrl, openLab, type CardTruth } from './lab';

/**
 * Set by openCrop and cleared after each test. It is still undefined when a test fails before its
 * context exists, hence the optional call.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const FOUND = 'Card edges found. Drag a corner if the outline is off.';

/**
 * Opens the dialog on one fixture photo and returns only once the dialog reports that it found the
 * card, so callers measure a settled proposal. A photo without found edges would time out here.
 */
async function openCrop(truth: CardTruth, viewport = { width: 1280, height: 900 }) {
  context = await (await launch()).newContext({ baseURL: baseURL(), viewport });
  const page = await openLab(context, baseURL());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The function runs in the page and cannot see variables of the test, so the address goes in as
  // an argument.
  await page.evaluate(async (url) => window.lab.openCrop(await window.lab.fetchFile(url)), fixtureUrl(truth.file));
  const dialog = page.getByRole('dialog', { name: 'Crop to the card' });
  await dialog.getByText(FOUND).waitFor();
  return { page, dialog, errors };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Gives the place in CSS pixels of the viewport. An element that is not visible has no box, and
 * the caller then fails on reading its fields.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;

/** The outline as corners in the photo's pixels: its place on the frame, turned back by the slider's angle. */
async function outlineInPhoto(dialog: Locator, truth: CardTruth) {
  const frame = await box(dialog.locator('.qv-crop-frame'));
  const outline = await box(dialog.locator('.qv-crop-outline'));
  const angle = Number(await dialog.getByRole('slider', { name: 'Straighten' }).inputValue());
  // Photo pixels per screen pixel: a 2000 pixel wide photo in a 500 pixel frame gives 4. The same
  // factor serves both axes, so the frame must have the photo's proportions.
  const k = truth.width / frame.width;
  const c = { x: truth.width / 2, y: truth.height / 2 };
  // The photo is shown turned about its centre, so the opposite turn leads from the screen back to
  // the photo. With the slider at 90, a point 10 to the right of the centre on screen comes out 10
  // above the centre in the photo.
  const a = (-angle * Math.PI) / 180;
  const corners = [
    [outline.x, outline.y],
    [outline.x + outline.width, outline.y],
    [outline.x + outline.width, outline.y + outline.height],
    [outline.x, outline.y + outline.height],
  ].map(([x, y]) => {
    // Measured from the centre, since the rotation below turns about the origin.
    const px = (x - frame.x) * k - c.x;
    const py = (y - frame.y) * k - c.y;
    return { x: c.x + px * Math.cos(a) - py * Math.sin(a), y: c.y + px * Math.sin(a) + py * Math.cos(a) };
  });
  return { corners, angle };
}

/**
 * Same shape and same order, clockwise from the top left, as the corners from outlineInPhoto.
 */
const truthCorners = (t: CardTruth) => t.corners.map(([x, y]) => ({ x, y }));
/** The card's turn on screen in degrees: the mean direction of its four sides. */
const tiltOf = (t: CardTruth) => {
  const [tl, tr, br, bl] = t.corners;
  // Upright side edges run downwards, at 90°, so a quarter turn is taken off them. For a card
  // turned by 8°, the top edge gives 8 and the left edge 98 - 90 = 8.
  const dir = (p: number[], q: number[], turn = 0) => Math.atan2(q[1] - p[1], q[0] - p[0]) - turn;
  const angles = [dir(tl, tr), dir(bl, br), dir(tl, bl, Math.PI / 2), dir(tr, br, Math.PI / 2)];
  // Averaged as directions and not as plain numbers, which would go wrong where angles wrap: 179
  // and -179 have the plain mean 0, but the direction between them is 180.
  const s = angles.reduce((sum, a) => sum + Math.sin(a), 0);
  const c = angles.reduce((sum, a) => sum + Math.cos(a), 0);
  return (Math.atan2(s, c) * 180) / Math.PI;
};
// A front turned about 8° on a wood table, its name printed dark on light card stock.
const tilted = () => cardTruths().find((t) => t.file === '01-front.jpg')!;

describe('CardCropDialog', () => {
  it('opens with the photo turned upright and the outline on the card’s edges', async () => {
    const truth = tilted();
    const { page, dialog, errors } = await openCrop(truth);
    const { corners, angle } = await outlineInPhoto(dialog, truth);
    // The slider has to undo the tilt, so the two cancel out: a card turned by 8 needs about -8.
    expect(Math.abs(angle + tiltOf(truth))).toBeLessThan(1);
    expect(await page.evaluate(({ a, b }) => window.lab.iou(a, b), { a: corners, b: truthCorners(truth) })).toBeGreaterThan(0.93);
    // The photo box is shown turned by the slider's angle.
    const turned = await dialog.locator('.qv-crop-photo').evaluate((el) => {
      // In a pure rotation a is the cosine and b the sine, so atan2 gives the angle back with its
      // sign.
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });
    expect(turned).toBeCloseTo(angle, 1);
    expect(await dialog.locator('output').innerText()).toBe(`${angle.toFixed(1)}°`);
    expect(errors).toEqual([]);
  });

  it('gives the card flat and upright when accepted as proposed, and the OCR engine reads it', async () => {
    const truth = tilted();
    const { page, dialog } = await openCrop(truth);
    await dialog.getByRole('button', { name: 'Use crop' }).click();
    const got = await page.evaluate(() => window.lab.cropped());
    expect(got).toMatchObject({ cardCropped: true, type: 'image/jpeg', name: truth.file });
    // Card-shaped, and as large as the card is in the photo: nothing was scaled down.
    expect(got!.width / got!.height).toBeCloseTo(2.5 / 3.5, 2);
    // The length of the card's top edge in photo pixels. For an edge of 1000, the crop's width may
    // be off by less than 60.
    const side = Math.hypot(truth.corners[1][0] - truth.corners[0][0], truth.corners[1][1] - truth.corners[0][1]);
    expect(Math.abs(got!.width - side) / side).toBeLessThan(0.06);
    expect(await page.getByRole('dialog').count()).toBe(0);

    const text = await page.evaluate(async () => {
      const out = await window.lab.read(window.lab.file('cropped'));
      await window.lab.stop();
      return out;
    });
    const fields = await page.evaluate((t) => window.lab.extract(t, ''), text);
    // Compared in capitals, so the letter case of the reading does not matter. A field that was
    // not found gives undefined and fails the comparison instead of throwing.
    expect(fields.player?.value.toUpperCase()).toBe(truth.player);
    // Runs of white space, line breaks included, count as one space.
    expect(fields.set?.value.toUpperCase().replace(/\s+/g, ' ')).toBe(truth.set);
  });

  it('moves the outline with its corner handles and the photo with the slider, and fits the card again', async () => {
    const truth = tilted();
    const { page, dialog } = await openCrop(truth);
    const outline = dialog.locator('.qv-crop-outline');
    // The outline as proposed: the base for measuring the drag, and the size that "Fit to card"
    // must bring back.
    const before = await box(outline);
    const se = dialog.getByRole('button', { name: 'Bottom-right corner' });
    const handle = await box(se);
    // Layout size, which a CSS transform does not change.
    expect(await se.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([44, 44]);
    // The outline takes no presses itself; they go through to what lies beneath.
    expect(await outline.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Sent as four moves of 10 by 7.5 pixels, so the dialog sees a drag in progress and not one
    // jump.
    await page.mouse.move(from.x - 40, from.y - 30, { steps: 4 });
    await page.mouse.up();
    const after = await box(outline);
    // Dragging the bottom-right corner must leave the top-left one where it was; only width and
    // height shrink, by 40 and 30. Zero digits means within half a pixel.
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    expect(before.width - after.width).toBeCloseTo(40, 0);
    expect(before.height - after.height).toBeCloseTo(30, 0);

    // The top-left handle by keyboard.
    await dialog.getByRole('button', { name: 'Top-left corner' }).focus();
    await page.keyboard.press('ArrowRight');
    // Compared with the box after the drag, and only for direction: the size of one key step is
    // left open.
    expect((await box(outline)).x).toBeGreaterThan(after.x);

    const slider = dialog.getByRole('slider', { name: 'Straighten' });
    // The value must fit the slider's range and step, or the browser would adjust it to another.
    await slider.fill('12.5');
    const turned = await dialog.locator('.qv-crop-photo').evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });
    expect(turned).toBeCloseTo(12.5, 1);
    expect(await dialog.locator('output').innerText()).toBe('12.5°');

    await dialog.getByRole('button', { name: 'Fit to card' }).click();
    // The drag, the key press and the turn must all be gone. Only the size is compared, not the
    // position.
    const back = await box(outline);
    expect(back.width).toBeCloseTo(before.width, 0);
    expect(back.height).toBeCloseTo(before.height, 0);

    // The whole photo: no turn, the outline on the frame's edges; the result is the photo itself.
    await dialog.getByRole('button', { name: 'Whole photo' }).click();
    const frame = await box(dialog.locator('.qv-crop-frame'));
    const whole = await box(outline);
    expect(whole.width).toBeCloseTo(frame.width, 0);
    expect(whole.height).toBeCloseTo(frame.height, 0);
    expect(await slider.inputValue()).toBe('0');
    await dialog.getByRole('button', { name: 'Use crop' }).click();
    // Accepting the whole photo counts as cropped too, at the photo's full pixel size.
    expect(await page.evaluate(() => window.lab.cropped())).toMatchObject({ width: truth.width, height: truth.height, cardCropped: true });
  });

  it('starts on “Use crop” and keeps the keyboard inside the dialog', async () => {
    const { page, dialog } = await openCrop(cardTruths()[4]);
    // Names the focused element by its aria-label, or by its text where it has none.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    const accept = dialog.getByRole('button', { name: 'Use crop' });
    await accept.waitFor();
    // Polled, because the focus may arrive later than the button itself.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Use crop');
    await page.keyboard.press('Tab');
    // "Use crop" is the last stop and the top-left handle the first, so Tab wraps forward here and
    // Shift+Tab wraps back.
    expect(await focused()).toBe('Top-left corner');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Use crop');
    // A press on the photo's stage leaves the focus on the panel itself; from there, too, it stays inside.
    const stage = await box(dialog.locator('.qv-crop-stage'));
    await page.mouse.click(stage.x + 4, stage.y + stage.height / 2);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('qv-crop-panel'))).toBe(true);
    // The panel comes before its own controls in the tab order, so going backwards from it would
    // leave the dialog unless the step is caught and led to the last control.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Use crop');
  });

  it.each([
    { how: 'Cancel', act: (d: Locator) => d.getByRole('button', { name: 'Cancel' }).click() },
    { how: 'Escape', act: (d: Locator) => d.page().keyboard.press('Escape') },
    {
      how: 'Escape after a click on the shade beside the panel',
      act: async (d: Locator) => {
        await d.page().mouse.click(4, 4);
        await d.page().keyboard.press('Escape');
      },
    },
  ])('gives nothing when the user gives up ($how)', async ({ act }) => {
    const { page, dialog } = await openCrop(cardTruths()[0]);
    await act(dialog);
    // Giving up must yield exactly null; undefined would fail here.
    expect(await page.evaluate(() => window.lab.cropped())).toBeNull();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // The share is the part of the screen's height that the photo may fill at most: 405 of 900
  // pixels, 337.6 of 844 and 175.5 of 390.
  it.each([
    { screen: 'wide', viewport: { width: 1280, height: 900 }, share: 0.45 },
    { screen: 'narrow', viewport: { width: 390, height: 844 }, share: 0.4 },
    // A phone on its side: too short for everything, so the panel scrolls and keeps the whole photo in view.
    { screen: 'short landscape', viewport: { width: 844, height: 390 }, share: 0.45 },
  ])('covers the $screen screen above everything, with its panel, stage and action row in place', async ({ viewport, share }) => {
    const { page, dialog } = await openCrop(cardTruths()[2], viewport);
    const overlay = await box(dialog);
    // The element with the dialog role is the full-screen overlay; the visible panel inside it is
    // measured separately below.
    expect(overlay).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // Nothing of the app lies above it, not even the live camera's overlay opened after it.
    const onTop = await page.evaluate(() => {
      document.documentElement.classList.add('qv-live-camera');
      // Appended last in the body, so at an equal stacking level it would be painted over the
      // dialog.
      const camera = document.body.appendChild(document.createElement('div'));
      camera.className = 'live-scanner';
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.qv-crop');
      const cameraShown = getComputedStyle(camera).position === 'fixed';
      camera.remove();
      document.documentElement.classList.remove('qv-live-camera');
      return { hit: !!hit, cameraShown };
    });
    expect(onTop).toEqual({ hit: true, cameraShown: true });
    const panel = await dialog.locator('.qv-crop-panel').evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Just these four fields, so that the narrow case can be compared with the viewport as a
      // whole.
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    // The 844 wide landscape screen takes the first branch as well; only the 390 wide one has the
    // panel filling the screen.
    if (viewport.width > 650) expect(panel.width).toBeLessThanOrEqual(640);
    else expect(panel).toEqual({ x: 0, y: 0, ...viewport });
    const photo = await dialog.locator('.qv-crop-frame').evaluate((el) => el.getBoundingClientRect().height);
    // Half a pixel of slack for fractional layout sizes.
    expect(photo).toBeLessThanOrEqual(viewport.height * share + 0.5);
    // The stage is never squeezed below the photo it shows: its handles stay reachable.
    const fit = await dialog.locator('.qv-crop-stage').evaluate((el) => {
      const stage = el.getBoundingClientRect();
      const frame = el.querySelector('.qv-crop-frame')!.getBoundingClientRect();
      return { top: frame.top >= stage.top, bottom: frame.bottom <= stage.bottom };
    });
    expect(fit).toEqual({ top: true, bottom: true });
    const outline = await dialog.locator('.qv-crop-outline').evaluate((el) => {
      const s = getComputedStyle(el);
      // Top equals bottom, left equals right and top equals left, so all four sides are alike.
      return { width: s.borderTopWidth, style: s.borderTopStyle, color: s.borderTopColor, same: s.borderTop === s.borderBottom && s.borderLeft === s.borderRight && s.borderTop === s.borderLeft };
    });
    expect(outline).toMatchObject({ width: '2px', style: 'solid', same: true });
    // Gold: a warm colour, red over green over blue.
    const [r, g, b] = outline.color.match(/\d+/g)!.map(Number);
    // The numbers come out of the computed rgb() text in the order red, green, blue. For example,
    // rgb(200, 160, 60) passes, while a grey with three equal values fails.
    expect(r > g && g > b).toBe(true);
    const handles = await dialog.locator('.qv-crop-handle').evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-handle'), (el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight, getComputedStyle(el).borderRadius]),
    );
    // The list is in document order, so this fixes the order of the handles as well as their size
    // and round shape.
    expect(handles).toEqual(['nw', 'ne', 'sw', 'se'].map((id) => [id, 44, 44, '50%']));
    // Keeps the browser from taking a touch drag on the stage as scrolling or zooming, which would
    // cut the drag of a corner short.
    expect(await dialog.locator('.qv-crop-stage').evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
    const actions = dialog.locator('.qv-crop-actions');
    // Sticky keeps the buttons in reach where the panel is taller than the screen and scrolls.
    expect(await actions.evaluate((el) => getComputedStyle(el).position)).toBe('sticky');
    // In view at the panel's bottom edge, however far the panel is scrolled.
    const edge = await actions.evaluate((el) => Math.abs(el.getBoundingClientRect().bottom - el.parentElement!.getBoundingClientRect().bottom));
    expect(edge).toBeLessThan(1);
    const sizes = await actions.locator('button').evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]));
    expect(sizes).toHaveLength(2);
    // Both buttons share the row equally, to within half a pixel.
    expect(sizes[0][0]).toBeCloseTo(sizes[1][0], 0);
    for (const [, h] of sizes) expect(h).toBeGreaterThanOrEqual(48);
  });
});
