// Where a backend sign-in is kept: the Keychain / Keystore through the secure storage plugin on
// phones, the browser's local storage on the web. Shaped as the auth client's `storage` option.
import { isNativePlatform } from './native';

export interface SignInStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type Plugin = Pick<SignInStorage, 'getItem' | 'setItem' | 'removeItem'>;

let plugin: Promise<Plugin> | undefined;

// Loaded only on a phone, so the web bundle never carries the plugin.
const nativeStore = (): Promise<Plugin> =>
  (plugin ??= import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage).catch((e: unknown) => {
    plugin = undefined;
    throw e;
  }));

/** Over the secure storage plugin (or any store of the same shape). */
export function pluginStorage(load: () => Promise<Plugin> = nativeStore): SignInStorage {
  return {
    getItem: async (key) => (await load()).getItem(key),
    setItem: async (key, value) => (await load()).setItem(key, value),
    removeItem: async (key) => (await load()).removeItem(key),
  };
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading it throws where site data is blocked.
    return null;
  }
}

/** Over a Web Storage object; no storage at all (blocked site data, node) keeps nothing rather than failing. */
export function webStorage(store: Storage | null = browserStorage()): SignInStorage {
  return {
    getItem: async (key) => store?.getItem(key) ?? null,
    setItem: async (key, value) => store?.setItem(key, value),
    removeItem: async (key) => store?.removeItem(key),
  };
}

/** The platform's place for a sign-in. */
export function signInStorage(): SignInStorage {
  return isNativePlatform() ? pluginStorage() : webStorage();
}
