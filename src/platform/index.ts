// Adapters to native and browser services. Each module has a phone side (Capacitor) and a web or in-memory side.
export { hasNativeService, isNativePlatform, pageHidden, platformName, type PlatformName } from './native';
export { openExternal } from './browser';
export { DOWNLOAD_LINK_MS, cacheFiles, downloadFile, shareSheet, sharesFiles, type CacheFiles, type Download, type ShareSheet } from './share';
export { haptic } from './haptics';
export { FAULT_MODES, capacitorFileSystem, memoryFileSystem, type FaultMode, type FileCall, type FileOperation, type FileSystem, type MemoryFileSystem } from './files';
export { cameraPermission, cameraQueue, liveCamera, type CameraPermissionState, type LiveCamera, type PreviewSize, type WebCameraControl } from './camera';
export { BUNDLE_MANIFEST, DEFAULT_STALL_MS, MAX_FILE_LIST_BYTES, capacitorUpdateManager, fetchBundleFiles, fetchLimited, liveUpdateManager, parseBundleFiles, retireStandInWorker, sha256Hex, webUpdateManager, type BundleDownload, type BundleFile, type DownloadProgress, type FailedBundleStore, type LimitedFetch, type LiveUpdateManager, type WebUpdateState } from './updater';
export { pluginStorage, signInStorage, webStorage, type SignInStorage } from './secureStorage';
export { OFFLINE_WORKER, startOffline } from './offline';
