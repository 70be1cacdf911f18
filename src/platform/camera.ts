// The live rear camera: a native preview drawn behind the page, its permission, the app's settings
// page and the app lifecycle. Phones use the Capacitor plugins; the browser has a stand-in preview
// that shows a still photo as the camera's frame, switched on only where a page installs it.
import { isNativePlatform, hasNativeService } from './native';

/** "granted", "denied", "prompt", "prompt-with-rationale" or whatever else the platform reports. */
export type CameraPermissionState = string;

export interface PreviewSize {
  width: number;
  height: number;
}

export interface LiveCamera {
  readPermission(): Promise<CameraPermissionState>;
  /** Asks for the camera permission only; gives the state the request ends in. */
  requestPermission(): Promise<CameraPermissionState>;
  /** Rear camera, behind the page, no audio, frames in memory; completes when the preview runs. */
  start(size: PreviewSize): Promise<void>;
  stop(): Promise<void>;
  /** One frame as base64 JPEG data (no data-URL prefix). */
  capture(quality: number): Promise<string>;
  /** A quick, small look at the preview as base64 JPEG data, where the platform offers one. */
  sample?(quality: number): Promise<string>;
  /** This app's own settings page; false when the platform did not open it. */
  openSettings(): Promise<boolean>;
  /** Foreground (true) and background (false); gives the unsubscribe. */
  onAppState(listener: (active: boolean) => void): () => void;
  onBackButton(listener: () => void): () => void;
}

/** Reads the state and, when asking is wanted and the platform would still prompt, requests it. */
export async function cameraPermission(camera: Pick<LiveCamera, 'readPermission' | 'requestPermission'>, ask: boolean): Promise<CameraPermissionState> {
  const state = await camera.readPermission();
  if (ask && (state === 'prompt' || state === 'prompt-with-rationale')) return camera.requestPermission();
  return state;
}

/**
 * One queue for every start, stop and capture: an operation begins only after the previous one
 * has settled; a failure does not hold up the ones behind it and still reaches its own caller.
 */
export function cameraQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>) => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}

const stripDataPrefix = (value: string) => {
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  return comma < 0 ? value : value.slice(comma + 1);
};

/** Subscribes to a Capacitor listener whose handle arrives later; unsubscribing early still removes it. */
function listen(add: () => Promise<{ remove: () => Promise<void> }>): () => void {
  let removed = false;
  let handle: { remove: () => Promise<void> } | undefined;
  add().then(
    (h) => {
      handle = h;
      if (removed) void h.remove().catch(() => {});
    },
    () => {},
  );
  return () => {
    removed = true;
    if (handle) void handle.remove().catch(() => {});
  };
}

type PermissionAnswer = { camera?: CameraPermissionState };
interface PermissionCalls {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(options: { permissions: string[] }): Promise<PermissionAnswer>;
}

function nativeCamera(): LiveCamera {
  const preview = () => import('@capacitor-community/camera-preview').then((m) => m.CameraPreview);
  const app = () => import('@capacitor/app').then((m) => m.App);
  // Every Capacitor plugin carries the permission calls for the permissions it declares. Where the
  // platform reports no camera state (the preview's iOS side), start() asks by itself.
  const permission = (answer: PermissionAnswer | undefined) => answer?.camera ?? 'granted';
  return {
    readPermission: async () => permission(await ((await preview()) as unknown as PermissionCalls).checkPermissions()),
    requestPermission: async () => permission(await ((await preview()) as unknown as PermissionCalls).requestPermissions({ permissions: ['camera'] })),
    start: async ({ width, height }) => {
      await (
        await preview()
      ).start({ width, height, position: 'rear', toBack: true, disableAudio: true, storeToFile: false, lockAndroidOrientation: true });
    },
    stop: async () => {
      await (await preview()).stop();
    },
    capture: async (quality) => stripDataPrefix((await (await preview()).capture({ quality })).value),
    sample: async (quality) => stripDataPrefix((await (await preview()).captureSample({ quality })).value),
    openSettings: async () => {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
      const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
      return status;
    },
    onAppState: (listener) => listen(async () => (await app()).addListener('appStateChange', ({ isActive }) => listener(isActive))),
    onBackButton: (listener) => listen(async () => (await app()).addListener('backButton', () => listener())),
  };
}

/**
 * The browser's stand-in camera, for demos and browser tests. A page switches it on by defining
 * `window.quorvelWebCamera` before the app starts; the app then offers the live scanner as a phone
 * would, with `frame` (a JPEG data URL) drawn behind the page as the preview and returned by captures.
 */
export interface WebCameraControl {
  frame: string;
  permission: CameraPermissionState;
  /** What the stand-in permission prompt answers; "granted" when unset. */
  promptAnswer?: CameraPermissionState;
  /** What opening the settings reports; true when unset. */
  settingsOpens?: boolean;
  /** Filled in by the app. */
  log?: string[];
  running?: boolean;
  emitAppState?: (active: boolean) => void;
  emitBackButton?: () => void;
}

const PREVIEW_ID = 'qv-web-camera-preview';

function webCamera(control: WebCameraControl): LiveCamera {
  control.log ??= [];
  control.running = false;
  const state = new Set<(active: boolean) => void>();
  const back = new Set<() => void>();
  control.emitAppState = (active) => state.forEach((l) => l(active));
  control.emitBackButton = () => back.forEach((l) => l());
  const note = (entry: string) => control.log!.push(entry);
  const prompt = () => {
    if (control.permission === 'prompt' || control.permission === 'prompt-with-rationale') control.permission = control.promptAnswer ?? 'granted';
    return control.permission;
  };
  return {
    readPermission: async () => (note('read'), control.permission),
    requestPermission: async () => (note('request'), prompt()),
    start: async ({ width, height }) => {
      note(`start ${width}x${height}`);
      // Like the phones' preview: starting asks by itself when it may.
      if (prompt() !== 'granted') throw new Error('Camera permission denied');
      let img = document.getElementById(PREVIEW_ID) as HTMLImageElement | null;
      if (!img) {
        img = document.createElement('img');
        img.id = PREVIEW_ID;
        img.alt = '';
        img.setAttribute('aria-hidden', 'true');
        // Fills the window the way the phones' preview does: scaled to cover, centred.
        img.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;object-fit:cover;z-index:-1;pointer-events:none`;
        document.body.prepend(img);
      }
      img.src = control.frame;
      await img.decode().catch(() => {});
      control.running = true;
    },
    stop: async () => {
      note('stop');
      document.getElementById(PREVIEW_ID)?.remove();
      control.running = false;
    },
    capture: async () => {
      note('capture');
      if (!control.running) throw new Error('Camera is not running.');
      return stripDataPrefix(control.frame);
    },
    // Looks at the preview often: not noted, so that the log keeps to what the user did.
    sample: async () => {
      if (!control.running) throw new Error('Camera is not running.');
      return stripDataPrefix(control.frame);
    },
    openSettings: async () => (note('settings'), control.settingsOpens ?? true),
    onAppState: (listener) => (state.add(listener), () => state.delete(listener)),
    onBackButton: (listener) => (back.add(listener), () => back.delete(listener)),
  };
}

let web: { control: WebCameraControl; camera: LiveCamera } | undefined;
let native: LiveCamera | undefined;

/** The live camera of this platform, or null where there is none (a plain browser: use file pickers). */
export function liveCamera(): LiveCamera | null {
  if (isNativePlatform()) return hasNativeService('CameraPreview') ? (native ??= nativeCamera()) : null;
  const control = typeof window === 'undefined' ? undefined : (window as { quorvelWebCamera?: WebCameraControl }).quorvelWebCamera;
  if (!control || typeof control.frame !== 'string') return null;
  if (web?.control !== control) web = { control, camera: webCamera(control) };
  return web.camera;
}
