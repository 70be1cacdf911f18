// Adapters to native and browser services. Each module has a phone side (Capacitor) and a web or in-memory side.
export { hasNativeService, isNativePlatform, pageHidden, platformName, type PlatformName } from './native';
