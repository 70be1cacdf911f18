// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, type Card } from '../model';
import { CardViewer, swipeDirection } from './CardViewer';

// Checks the swipe rule on its own, then the rendered viewer in jsdom. `setup` renders one card
// with fresh mocks, and `drag` plays a press, a release and the click that follows. The tests tell
// a swipe from a tap by which mock was called and by `aria-pressed` on the photo button.
// Unmounting after each test keeps role queries from matching a previous viewer.
afterEach(cleanup);

const Photo = ({ path }: { path: string | undefined; card: Card }) => <i data-path={path ?? ''} />;
const card = (over: Partial<Card> = {}): Card => ({ ...newCardTemplate(), id: 'c1', player: 'Ada', frontPath: 'data:f', backPath: 'data:b', ...over });

/**
 * Without neighbours the props are undefined, which disables the arrows and turns the viewer's
 * optional calls into no-ops.
 */
function setup(over: Partial<Card> = {}, withNeighbours = true) {
  const next = vi.fn();
  const previous = vi.fn();
  const haptic = vi.fn();
  const view = render(
    <CardViewer card={card(over)} Photo={Photo} position="2 / 3" next={withNeighbours ? next : undefined} previous={withNeighbours ? previous : undefined} haptic={haptic} />,
  );
  return { next, previous, haptic, view };
}

/**
 * The click is fired even after a swipe, as a browser does after a press and release on one
 * element. Each press also resets the viewer's swallow flag, so consecutive drags don't affect
 * each other.
 */
function drag(el: Element, dx: number, dy: number) {
  fireEvent.pointerDown(el, { clientX: 100, clientY: 100, isPrimary: true, pointerId: 1 });
  fireEvent.pointerUp(el, { clientX: 100 + dx, clientY: 100 + dy, isPrimary: true, pointerId: 1 });
  fireEvent.click(el);
}

describe('swipe rule', () => {
  // Both limits are strict. With dy 40 the width must exceed 1.5 × 40 = 60, so 61 passes; with dy
  // 41 it must exceed 61.5, so 61 fails. A flat 60 fails the minimum, and -200 against 133 passes
  // because 199.5 is less than 200.
  it.each([
    [61, 40, 1],
    [61, 41, 0],
    [-61, 40, -1],
    [-61, -41, 0],
    [60, 0, 0],
    [-60, 0, 0],
    [-200, 133, -1],
    [0, 200, 0],
  ] as const)('dx %d, dy %d → %d', (dx, dy, expected) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });
});

describe('CardViewer', () => {
  it('a swipe moves to the neighbour and swallows the click that follows it', () => {
    const { next, previous, haptic } = setup();
    const area = screen.getByRole('button', { name: 'Show back of card' });
    drag(area, -80, 10);
    expect(next).toHaveBeenCalledTimes(1);
    expect(previous).not.toHaveBeenCalled();
    expect(area.getAttribute('aria-pressed')).toBe('false');
    drag(area, 80, -10);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(haptic).not.toHaveBeenCalled();
    expect(screen.getByText('Front · Tap photo to flip')).toBeTruthy();
  });

  it('a short or steep drag is a tap that turns the card over and back', () => {
    const { next, previous, haptic } = setup();
    const area = screen.getByRole('button', { name: 'Show back of card' });
    drag(area, 61, 41);
    expect(next).not.toHaveBeenCalled();
    expect(previous).not.toHaveBeenCalled();
    expect(area.getAttribute('aria-pressed')).toBe('true');
    expect(area.getAttribute('aria-label')).toBe('Show front of card');
    expect(screen.getByText('Back · Tap photo to flip')).toBeTruthy();
    // A click with no press before it, as a keyboard gives, still flips, because nothing has set
    // the swallow flag.
    fireEvent.click(area);
    expect(area.getAttribute('aria-pressed')).toBe('false');
    expect(haptic).toHaveBeenCalledTimes(2);
  });

  it('a swipe without a neighbour does nothing and does not flip', () => {
    setup({}, false);
    const area = screen.getByRole('button', { name: 'Show back of card' });
    // The swallow flag is set before the missing callback is tried, so the trailing click is eaten
    // even though no card change happens.
    drag(area, 90, 0);
    expect(area.getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByRole('button', { name: 'Previous card' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next card' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a press of another pointer or a cancel forgets where the press began', () => {
    const { next } = setup();
    const area = screen.getByRole('button', { name: 'Show back of card' });
    fireEvent.pointerDown(area, { clientX: 100, clientY: 100, isPrimary: true, pointerId: 1 });
    // The second finger clears the stored start, so the release 100 px to the left finds nothing
    // to measure from.
    fireEvent.pointerDown(area, { clientX: 100, clientY: 100, isPrimary: false, pointerId: 2 });
    fireEvent.pointerUp(area, { clientX: 0, clientY: 100, isPrimary: true, pointerId: 1 });
    fireEvent.pointerDown(area, { clientX: 100, clientY: 100, isPrimary: true, pointerId: 1 });
    fireEvent.pointerCancel(area, { pointerId: 1 });
    fireEvent.pointerUp(area, { clientX: 0, clientY: 100, isPrimary: true, pointerId: 1 });
    expect(next).not.toHaveBeenCalled();
  });

  it('without a back photo a tap does nothing', () => {
    const { haptic } = setup({ backPath: '' });
    const area = screen.getByRole('button', { name: 'Card front; no back photo' });
    fireEvent.click(area);
    expect(area.getAttribute('aria-pressed')).toBe('false');
    expect(haptic).not.toHaveBeenCalled();
    expect(screen.getByText('Front · No back photo')).toBeTruthy();
  });

  it('a neighbouring card opens on its front', () => {
    const { view } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Show back of card' }));
    // Only the id has to differ: the viewer compares it during render and resets to the front,
    // although the button element is kept.
    view.rerender(<CardViewer card={card({ id: 'c2' })} Photo={Photo} position="3 / 3" />);
    expect(screen.getByRole('button', { name: 'Show back of card' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('3 / 3')).toBeTruthy();
  });
});
