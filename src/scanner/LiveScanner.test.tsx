// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveCamera } from '../platform';
import { LiveScanner, type LiveScannerProps } from './LiveScanner';

// Unmounting also runs the scanner's effect cleanup, which takes the page class off the root
// element. A dialog left in the body would make the next test's role queries match twice.
afterEach(cleanup);

/**
 * Builds an in-memory camera whose calls are appended to log in the order they happen, so tests
 * can assert sequences as well as counts. It has no sample method, so the scanner's periodic look
 * for a card never starts in these tests.
 */
function fakeCamera(permission: string) {
  const log: string[] = [];
  // Read at call time, so a test can change the permission or the settings outcome after the
  // scanner is mounted.
  const state = { permission, settingsOpens: true };
  const listeners = { app: new Set<(a: boolean) => void>(), back: new Set<() => void>() };
  const camera: LiveCamera = {
    readPermission: async () => (log.push('read'), state.permission),
    // Asking ends in granted here, which plays the user accepting the prompt.
    requestPermission: async () => {
      log.push('request');
      state.permission = 'granted';
      return state.permission;
    },
    start: async () => void log.push('start'),
    stop: async () => void log.push('stop'),
    capture: async () => (log.push('capture'), ''),
    openSettings: async () => (log.push('settings'), state.settingsOpens),
    onAppState: (l) => (listeners.app.add(l), () => listeners.app.delete(l)),
    onBackButton: (l) => (listeners.back.add(l), () => listeners.back.delete(l)),
  };
  // Both helpers call whichever listeners are subscribed at that moment. They set React state, so
  // tests wrap them in act.
  return { camera, log, state, appState: (a: boolean) => listeners.app.forEach((l) => l(a)), back: () => listeners.back.forEach((l) => l()) };
}

/**
 * The overrides are spread last and win over the defaults. The default onCapture answers
 * 'continue', which keeps the scanner open after a photo. The returned onClose and onCapture are
 * the default mocks, so they see no calls if a test overrides them.
 */
function show(camera: LiveCamera, over: Partial<LiveScannerProps> = {}) {
  const onClose = vi.fn();
  const onCapture = vi.fn(async () => 'continue' as const);
  const view = render(<LiveScanner intent="add" status="" errors={[]} onCapture={onCapture} onClose={onClose} camera={camera} haptic={() => {}} {...over} />);
  return { ...view, onClose, onCapture };
}

describe('LiveScanner', () => {
  it('asks for the camera only after “Allow Camera”, then runs the preview', async () => {
    const { camera, log } = fakeCamera('prompt');
    show(camera);
    await screen.findByRole('heading', { name: 'Allow camera access to scan cards' });
    expect(document.documentElement.classList.contains('qv-live-camera')).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Camera permission is needed to scan.');
    // Mounting runs startCamera(false), which reads the permission without asking; 'prompt' is not
    // 'granted', so the attempt ends there.
    expect(log).toEqual(['read']);
    fireEvent.click(screen.getByRole('button', { name: 'Allow Camera' }));
    await screen.findByRole('button', { name: 'Capture front' });
    // The second read belongs to the button: its attempt reads the state again, still finds
    // 'prompt', then requests and starts.
    expect(log).toEqual(['read', 'read', 'request', 'start']);
    expect(screen.getByText('Only inside this outline is read')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Hold steady, avoid glare, then capture.');
  });

  it('refused for good: sends the user to the settings, says where when they did not open, and restarts on return', async () => {
    const { camera, log, state, appState } = fakeCamera('denied');
    show(camera);
    await screen.findByRole('heading', { name: 'Camera access is turned off' });
    // openSettings now resolves to false, the case in which the scanner must give written
    // directions instead.
    state.settingsOpens = false;
    fireEvent.click(screen.getByRole('button', { name: 'Open app settings' }));
    await screen.findByText('Open your phone settings, select Quorvel, and enable Camera.');
    expect(log).toContain('settings');
    // The user enables the camera in the settings and comes back.
    state.permission = 'granted';
    // The round trip through the background is what triggers the retry: the foreground event calls
    // startCamera(false), which reads the newly granted state.
    act(() => appState(false));
    act(() => appState(true));
    await screen.findByRole('button', { name: 'Capture front' });
    // Coming back must not raise a permission prompt, since no button was pressed to ask for one.
    expect(log.filter((e) => e === 'request')).toEqual([]);
  });

  it('stops in the background and starts again in the foreground', async () => {
    const { camera, log, appState } = fakeCamera('granted');
    show(camera);
    await screen.findByRole('button', { name: 'Capture front' });
    act(() => appState(false));
    // The stop goes through the camera queue and reaches the log slightly after the event, hence
    // the wait.
    await waitFor(() => expect(log.at(-1)).toBe('stop'));
    expect(screen.getByRole('status').textContent).toBe('Camera paused or starting.');
    expect(screen.getByRole('button', { name: 'Start / resume camera' })).toBeTruthy();
    act(() => appState(true));
    await screen.findByRole('button', { name: 'Capture front' });
    // One start comes from mounting and one from the return to the foreground.
    expect(log.filter((e) => e === 'start')).toHaveLength(2);
  });

  it('the back button closes without done and stops the preview first; nothing starts after', async () => {
    const { camera, log, back, appState } = fakeCamera('granted');
    const { onClose, unmount } = show(camera);
    await screen.findByRole('button', { name: 'Capture front' });
    act(() => back());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(false));
    // close awaits the queued stop before it calls onClose, so the stop is already the last entry
    // here.
    expect(log.at(-1)).toBe('stop');
    // The closing flag stays set after a close, so this start attempt and the second back press
    // both return at once.
    act(() => appState(true));
    act(() => back());
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(document.documentElement.classList.contains('qv-live-camera')).toBe(false);
    expect(log.filter((e) => e === 'start')).toHaveLength(1);
  });

  it('the back step shows the saved front, skips to the review with done, and switches the outline', async () => {
    const { camera } = fakeCamera('granted');
    const { onClose } = show(camera, { intent: 'back', frontPhoto: 'data:image/jpeg;base64,AAAA', errors: ['a.jpg: Not saved. Broken.'] });
    await screen.findByRole('button', { name: 'Capture back' });
    expect(screen.getByRole('heading', { name: '2 · Scan card back' })).toBeTruthy();
    expect(screen.getByAltText('Saved front of this card')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('a.jpg: Not saved. Broken.');
    expect(screen.getByText('Capture to continue to review.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use landscape outline' }));
    expect(document.querySelector('.live-outline.live-landscape')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use portrait outline' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip back · review' }));
    // Skipping reports done as true, while the back button reports false.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
  });

  it('while a frame is handled nothing closes or switches; a failed capture leaves it ready for another try', async () => {
    const { camera, log, back } = fakeCamera('granted');
    // Holds the resolver of the pending capture, so the test can inspect the processing state for
    // as long as it needs and then deliver the frame.
    let frame!: (data: string) => void;
    camera.capture = () => (log.push('capture'), new Promise<string>((r) => (frame = r)));
    const haptics: boolean[] = [];
    // The tick for a frame taken is recorded as false, the one for an accepted capture as true.
    const { onClose, onCapture } = show(camera, { intent: 'back', frontPhoto: 'data:image/jpeg;base64,AAAA', haptic: (s) => haptics.push(!!s) });
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

    // Nothing laid out yet (this DOM has no layout): the outline's own message, no frame taken.
    fireEvent.click(await screen.findByRole('button', { name: 'Capture back' }));
    await screen.findByText('Camera outline is not ready. Try again.');
    expect(log).not.toContain('capture');

    // Every element now measures 300 by 420 pixels at (30, 200). Both sides exceed the scanner's 4
    // pixel minimum, so the capture goes on to the camera.
    const box = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(30, 200, 300, 420));
    try {
      fireEvent.click(button('Capture back'));
      await screen.findByRole('button', { name: 'Processing…' });
      expect(screen.queryByText('Camera outline is not ready. Try again.')).toBeNull();
      expect(screen.getByRole('status').textContent).toBe('Reading card…');
      for (const name of ['Processing…', 'Done', 'Skip back · review', 'Use landscape outline']) expect(button(name).disabled).toBe(true);
      // close returns early while a capture is running, so this press is dropped, not postponed.
      act(() => back());
      fireEvent.click(button('Use landscape outline'));
      expect(document.querySelector('.live-landscape')).toBeNull();
      // A frame that cannot be turned into a photo is this capture's error; the camera stays ready.
      await act(async () => frame('AAAA'));
      await screen.findByRole('alert');
      expect(button('Capture back').disabled).toBe(false);
      expect(onCapture).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      // The single false is the tick for the frame that arrived. The earlier try without a layout
      // failed before any tick.
      expect(haptics).toEqual([false]);
    } finally {
      // The spy sits on a prototype shared by all elements, so it has to go even when an assertion
      // above fails.
      box.mockRestore();
    }
    // The press that was ignored during the capture works now, which shows that the failure
    // cleared the capturing flag.
    act(() => back());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(false));
  });

  it('a failed start shows the camera’s reason; one refused for the permission leads to the settings', async () => {
    const busy = fakeCamera('granted');
    busy.camera.start = async () => {
      throw new Error('Camera is in use by another app.');
    };
    show(busy.camera);
    await screen.findByText('Camera is in use by another app.');
    expect(screen.getByRole('button', { name: 'Start / resume camera' })).toBeTruthy();
    // Removes the first dialog so that the queries below can only match the second one.
    cleanup();

    // A platform that reports no permission state refuses at the start instead.
    const refused = fakeCamera('granted');
    // The permission still reads as granted, so only the text of this error can lead to the
    // settings view.
    refused.camera.start = async () => {
      throw new Error('Camera permission denied');
    };
    show(refused.camera);
    await screen.findByText('Camera access is off. Enable it for Quorvel in your phone settings, or choose an existing photo.');
    expect(screen.getByRole('heading', { name: 'Camera access is turned off' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open app settings' })).toBeTruthy();
  });
});
