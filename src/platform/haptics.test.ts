/*
 * Runs haptic against doubles of the platform check and the haptics plugin and counts which plugin
 * calls go out. Since haptic returns nothing to await, each test calls it, lets the pending work
 * run through settle and only then looks at the doubles. The doubles live in one shared object,
 * which goes back to its web state after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haptic } from './haptics';

/**
 * Imports and mock factories run before an ordinary const of this module is set, so the object
 * they need is created through vi.hoisted.
 */
const native = vi.hoisted(() => ({ on: false, impact: vi.fn(), notification: vi.fn() }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: native.impact, notification: native.notification },
  ImpactStyle: { Light: 'LIGHT' },
  NotificationType: { Success: 'SUCCESS' },
}));

afterEach(() => {
  native.on = false;
  native.impact.mockReset();
  native.notification.mockReset();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('haptic', () => {
  it.each([
    ['web, light', false, false, 0, 0],
    ['web, success', false, true, 0, 0],
    ['phone, light', true, false, 1, 0],
    ['phone, success', true, true, 0, 1],
  ])('%s: %i impact(s), %i notification(s)', async (_what, on, success, impacts, notifications) => {
    native.on = on;
    haptic(success);
    await settle();
    expect(native.impact).toHaveBeenCalledTimes(impacts);
    expect(native.notification).toHaveBeenCalledTimes(notifications);
    if (impacts) expect(native.impact).toHaveBeenCalledWith({ style: 'LIGHT' });
    if (notifications) expect(native.notification).toHaveBeenCalledWith({ type: 'SUCCESS' });
  });

  it('ignores a failing service, whether it rejects or throws', async () => {
    native.on = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      native.impact.mockRejectedValueOnce(new Error('no engine'));
      // This throw happens inside haptic's then callback, so it becomes a rejection that the same
      // catch takes, like the rejected promise of the first call.
      native.notification.mockImplementationOnce(() => {
        throw new Error('not available');
      });
      expect(() => haptic()).not.toThrow();
      expect(() => haptic(true)).not.toThrow();
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
