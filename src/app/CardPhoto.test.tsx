// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate } from '../model';
import { CardPhoto, PHOTO_REFRESH_MS, initials } from './CardPhoto';

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports; an ordinary constant
 * would not be initialised when the mocked module is loaded.
 */
const resolvePhoto = vi.hoisted(() => vi.fn<(path: string | undefined) => Promise<string>>());
vi.mock('../storage', () => ({ resolvePhoto }));

// A reset also discards unused one-time answers, so they cannot spill into the next test.
beforeEach(() => resolvePhoto.mockReset());
afterEach(() => {
  // Unmounting comes first, so the photo's interval is cleared while the fake timers that created
  // it are still installed.
  cleanup();
  vi.useRealTimers();
});

const card = { ...newCardTemplate(), player: 'Mike Trout', year: '2021', sport: 'Baseball' };

describe('initials', () => {
  // Splitting is on single spaces: 'Al  Kaline' becomes 'Al', '' and 'Kaline', and the first two
  // parts give just 'A'.
  it.each([
    ['Mike Trout', 'MT'],
    ['Ken Griffey Jr.', 'KG'],
    ['Ichiro', 'I'],
    [' Leading space', 'L'],
    ['Al  Kaline', 'A'],
    ['Double  space', 'D'],
    ['', ''],
    ['élan Vital', 'éV'],
  ])('%j gives %j', (player, expected) => {
    expect(initials(player)).toBe(expected);
  });
});

describe('CardPhoto', () => {
  it('draws the placeholder with its fallbacks when there is no photo', async () => {
    resolvePhoto.mockResolvedValue('');
    render(<CardPhoto path="" card={{ ...card, year: '', set: '', number: '' }} />);
    // An empty async `act` lets the resolved promise and its state update finish before the
    // checks.
    await act(async () => {});
    expect(screen.queryByRole('img')).toBeNull();
    // `getByText` trims before matching, whereas `textContent` shows the leading space left by the
    // empty year.
    expect(screen.getByText('· Baseball').textContent).toBe(' · Baseball');
    expect(screen.getByText('MT')).toBeTruthy();
    expect(screen.getByText('QUORVEL')).toBeTruthy();
    expect(screen.getByText('PERSONAL COLLECTION')).toBeTruthy();
  });

  it('shows the resolved photo, asks again on the refresh period and ignores a failed answer', async () => {
    vi.useFakeTimers();
    // Answers in order: first photo, failure, second photo. The failed refresh must leave the
    // first on screen.
    resolvePhoto.mockResolvedValueOnce('blob:first').mockRejectedValueOnce(new Error('gone')).mockResolvedValue('blob:second');
    const { rerender, unmount } = render(<CardPhoto path="data:image/jpeg;base64,AAA" card={card} />);
    await act(async () => {});
    expect(screen.getByRole('img', { name: 'Mike Trout card' }).getAttribute('src')).toBe('blob:first');

    await act(async () => vi.advanceTimersByTime(PHOTO_REFRESH_MS));
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:first');
    await act(async () => vi.advanceTimersByTime(PHOTO_REFRESH_MS));
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:second');
    expect(resolvePhoto).toHaveBeenCalledTimes(3);

    // A new path empties the source first and restarts the cycle.
    let answer!: (v: string) => void;
    resolvePhoto.mockReturnValueOnce(new Promise((r) => (answer = r)));
    rerender(<CardPhoto path="data:image/png;base64,BBB" card={card} />);
    expect(screen.queryByRole('img')).toBeNull();
    await act(async () => answer('blob:third'));
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:third');

    unmount();
    vi.advanceTimersByTime(PHOTO_REFRESH_MS * 2);
    // Three calls came before the new path and one with it; two more periods after unmounting add
    // none, so the interval is gone.
    expect(resolvePhoto).toHaveBeenCalledTimes(4);
  });
});
