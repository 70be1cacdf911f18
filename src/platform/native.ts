// Platform detection. Capacitor's core answers in the browser too (platform "web").
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'web' | 'ios' | 'android';

export function platformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'ios' || p === 'android' ? p : 'web';
}

/** True inside the iOS or Android shell. */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** True when the native shell carries the named plugin. */
export const hasNativeService = (name: string): boolean => isNativePlatform() && Capacitor.isPluginAvailable(name);

export const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';
