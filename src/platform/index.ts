// Adapters to native and browser services. Each module has a phone side (Capacitor) and a web or in-memory side.
export { hasNativeService, isNativePlatform, pageHidden, platformName, type PlatformName } from './native';
export { openExternal } from './browser';
export { DOWNLOAD_LINK_MS, cacheFiles, downloadFile, shareSheet, sharesFiles, type CacheFiles, type Download, type ShareSheet } from './share';
export { haptic } from './haptics';
export { capacitorFileSystem, memoryFileSystem, type FileOperation, type FileSystem, type MemoryFileSystem } from './files';
