/*
 * Checks when a camera permission request is made, and that queued camera operations never
 * overlap. Plain objects and hand-held promises stand in for the camera, so no plugin or page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { cameraPermission, cameraQueue } from './camera';

describe('cameraPermission', () => {
  // In each row the answer differs from the state read, so a needless request would show in the
  // result as well as in the flag.
  it.each([
    // [state read, ask, state after a request, expected, requested]
    ['prompt', false, 'granted', 'prompt', false],
    ['prompt', true, 'granted', 'granted', true],
    ['prompt-with-rationale', true, 'denied', 'denied', true],
    ['denied', true, 'granted', 'denied', false],
    ['granted', true, 'denied', 'granted', false],
    ['limited', true, 'granted', 'limited', false],
  ])('read %s, ask %s → %s', async (read, ask, answer, expected, requested) => {
    let asked = false;
    const camera = { readPermission: async () => read as string, requestPermission: async () => ((asked = true), answer as string) };
    expect(await cameraPermission(camera, ask as boolean)).toBe(expected);
    expect(asked).toBe(requested);
  });
});

describe('cameraQueue', () => {
  it('runs one operation at a time in call order; a failure reaches its caller and holds up nothing', async () => {
    const queue = cameraQueue();
    const log: string[] = [];
    let release!: () => void;
    // Holds the first operation open until release is called, which gives the others a chance to
    // start too early.
    const slow = new Promise<void>((r) => (release = r));
    const start = queue(async () => {
      log.push('start begins');
      await slow;
      log.push('start ends');
    });
    // Fails before anyone awaits it; the queue's own catch on the same promise keeps that from
    // being an unhandled rejection.
    const capture = queue(async () => {
      log.push('capture');
      throw new Error('Camera busy.');
    });
    const stop = queue(async () => {
      log.push('stop');
      return 'stopped';
    });
    // One microtask is enough for the first operation to begin, as an empty queue starts from a
    // resolved promise.
    await Promise.resolve();
    expect(log).toEqual(['start begins']);
    release();
    await start;
    await expect(capture).rejects.toThrow('Camera busy.');
    expect(await stop).toBe('stopped');
    expect(log).toEqual(['start begins', 'start ends', 'capture', 'stop']);
  });
});
