// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { pluginStorage, signInStorage, webStorage, type SignInStorage } from './secureStorage';

function pluginDouble() {
  const kept = new Map<string, string>();
  return {
    kept,
    getItem: vi.fn(async (k: string) => kept.get(k) ?? null),
    setItem: vi.fn(async (k: string, v: string) => void kept.set(k, v)),
    removeItem: vi.fn(async (k: string) => void kept.delete(k)),
  };
}

/**
 * The contract both stores share: a missing key reads as null, a value comes back as it was
 * written, and removal makes the key missing again. The store must start without this key.
 */
async function roundTrip(storage: SignInStorage) {
  expect(await storage.getItem('sb-auth')).toBeNull();
  await storage.setItem('sb-auth', '{"access_token":"t"}');
  expect(await storage.getItem('sb-auth')).toBe('{"access_token":"t"}');
  await storage.removeItem('sb-auth');
  expect(await storage.getItem('sb-auth')).toBeNull();
}

describe('sign-in storage', () => {
  it('keeps the sign-in in the browser’s local storage on the web', async () => {
    localStorage.clear();
    await roundTrip(signInStorage());
    await signInStorage().setItem('k', 'v');
    expect(localStorage.getItem('k')).toBe('v');
  });

  it('goes through the secure storage plugin on a phone', async () => {
    const plugin = pluginDouble();
    // pluginStorage calls load for every operation, five times in the round trip, so it has to
    // hand back the same double or the stored value would be gone at the next read.
    const load = vi.fn(async () => plugin);
    await roundTrip(pluginStorage(load));
    expect(plugin.setItem).toHaveBeenCalledWith('sb-auth', '{"access_token":"t"}');
  });

  it('passes a failure of the plugin on to the caller', async () => {
    // The override follows the spread, so it wins over the double's own getItem. Loading succeeds
    // and only the read fails.
    const storage = pluginStorage(async () => ({ ...pluginDouble(), getItem: async () => Promise.reject(new Error('Keychain locked')) }));
    await expect(storage.getItem('k')).rejects.toThrow('Keychain locked');
  });

  it('without any web storage keeps nothing rather than failing', async () => {
    // The null is passed explicitly: leaving the argument out would pick up jsdom's localStorage
    // by default.
    const storage = webStorage(null);
    await storage.setItem('k', 'v');
    expect(await storage.getItem('k')).toBeNull();
  });
});
