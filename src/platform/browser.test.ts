// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from './browser';
import { downloadFile } from './share';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * with them.
 */
const native = vi.hoisted(() => ({ browser: false, open: vi.fn() }));
// The flag is read at each call, not when the mock is made, so a test can switch platform after
// the import.
vi.mock('./native', () => ({ hasNativeService: (name: string) => name === 'Browser' && native.browser, isNativePlatform: () => native.browser }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: native.open } }));

afterEach(() => {
  native.browser = false;
  // A reset also drops queued one-time answers, which would otherwise reach the next test.
  native.open.mockReset();
  vi.useRealTimers();
});

describe('openExternal', () => {
  it('presents the in-app browser full screen and passes its failure on', async () => {
    native.browser = true;
    // The answers are used up in order: the first link opens, the second is refused.
    native.open.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('not presented'));
    const windowOpen = vi.spyOn(window, 'open');
    await openExternal('https://www.ebay.com/sch/i.html?_nkw=a');
    expect(native.open).toHaveBeenCalledWith({ url: 'https://www.ebay.com/sch/i.html?_nkw=a', presentationStyle: 'fullscreen', toolbarColor: '#172c27' });
    await expect(openExternal('https://x.test/')).rejects.toThrow('not presented');
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('opens a new window without opener or referrer elsewhere, and never fails', async () => {
    // Both ways a pop-up can be refused: a null result for the first link and an exception for the
    // second. Neither may reach the caller.
    const windowOpen = vi.spyOn(window, 'open').mockReturnValueOnce(null).mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    await openExternal('https://x.test/a');
    await expect(openExternal('https://x.test/b')).resolves.toBeUndefined();
    expect(windowOpen).toHaveBeenCalledWith('https://x.test/a', '_blank', 'noopener,noreferrer');
    expect(native.open).not.toHaveBeenCalled();
  });
});

describe('downloadFile', () => {
  it('downloads under the given name and revokes the link after 10000 ms', async () => {
    // Has to come before the download, so that the timer which revokes the link is a fake one.
    vi.useFakeTimers();
    const created: Blob[] = [];
    const create = vi.fn((blob: Blob) => (created.push(blob), 'blob:test/1'));
    const revoke = vi.fn();
    // jsdom has no object URLs of its own, so both functions are put in place here.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicks: HTMLAnchorElement[] = [];
    // A plain function, because an arrow function would not receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    downloadFile('{"cards":[]}', 'quorvel-2026-03-09.json', 'application/json');
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('quorvel-2026-03-09.json');
    expect(clicks[0].href).toBe('blob:test/1');
    expect(created[0].type).toBe('application/json');
    expect(await created[0].text()).toBe('{"cards":[]}');
    // Stopping one millisecond short shows that the link still works until the full delay has
    // passed.
    vi.advanceTimersByTime(9999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });
});
