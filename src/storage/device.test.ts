import { describe, expect, it, vi } from 'vitest';
import { newCardTemplate } from '../model';

const native = vi.hoisted(() => ({ on: true, files: undefined as unknown }));
vi.mock('../platform', async (original) => {
  const real = await original<typeof import('../platform')>();
  return {
    ...real,
    isNativePlatform: () => native.on,
    capacitorFileSystem: () => (native.files = real.memoryFileSystem()),
  };
});

describe('the device store', () => {
  it('is made once, over collection files on a phone', async () => {
    const { deviceStore } = await import('.');
    const store = deviceStore();
    native.on = false;
    expect(deviceStore()).toBe(store);
    await store.save({ ...newCardTemplate(), player: 'On the phone' });
    const files = native.files as import('../platform').MemoryFileSystem;
    expect(files.list('Quorvel')).toEqual([expect.stringMatching(/^collection-\d{16}-.+\.json$/)]);
  });
});
