// The full-screen live camera: a transparent page around a card-sized outline over the native
// preview, leading through front, back and review (or one price-check capture).
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { cameraPermission, cameraQueue, haptic as platformHaptic, liveCamera, type LiveCamera } from '../platform';
import { cardInOutline, cropCapture, cropRect } from './capture';
import { quadIoU, type Point } from './detect';
import { cameraErrorText, SCAN_TEXTS, type CaptureAnswer, type LiveIntent } from './flows';
import './live.css';

/**
 * The outline text is thrown inside capture and shown through its catch; the settings text is set
 * directly when the settings did not open.
 */
export const LIVE_TEXTS = {
  outlineMissing: 'Camera outline is not ready. Try again.',
  settingsMissing: 'Open your phone settings, select Quorvel, and enable Camera.',
} as const;

/**
 * Put on the document's root element while the scanner is mounted and removed by the effect's
 * cleanup.
 */
export const LIVE_PAGE_CLASS = 'qv-live-camera';
/** How often the preview is looked at for a card in the outline. */
export const LIVE_LOOK_MS = 700;

export interface LiveScannerProps {
  intent: LiveIntent;
  /**
   * The answer decides what follows: true closes the scanner with done, 'continue' keeps it open
   * with a success haptic, and false keeps it open without one.
   */
  onCapture: (file: File) => Promise<CaptureAnswer>;
  /**
   * Called after the preview was told to stop. done is true after a final capture or a skipped
   * back, false for Done, Not now and the back button.
   */
  onClose: (done: boolean) => void;
  /** The scanner's status text. */
  status: string;
  /** The scanner's error lines. */
  errors: readonly string[];
  /** The saved front of the draft whose back is being scanned. */
  frontPhoto?: string;
  /** Defaults to this platform's camera. */
  camera?: LiveCamera;
  /**
   * Called with false once a frame is taken and with true once the caller has accepted the photo.
   */
  haptic?: (success?: boolean) => void;
}

/**
 * atob yields one character per byte, so each char code fits a Uint8Array slot; 'AAAA' becomes
 * three zero bytes. Malformed input makes atob throw, which both callers catch.
 */
function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Used when neither the prop nor the platform supplies a camera. Its denied permission leads to
 * the settings view, and since openSettings resolves to false, the button there shows the manual
 * directions.
 */
const unavailable: LiveCamera = {
  readPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  start: async () => {
    throw new Error('Camera unavailable.');
  },
  stop: async () => {},
  capture: async () => {
    throw new Error('Camera unavailable.');
  },
  openSettings: async () => false,
  onAppState: () => () => {},
  onBackButton: () => () => {},
};

/**
 * Mounting tries to start the preview without prompting; the Allow Camera button is the path that
 * may prompt. Once ready, a capture measures the outline, takes a frame, crops it and hands the
 * file to onCapture, whose answer keeps the scanner open or closes it. Going to the background
 * stops the preview and returning starts it again.
 */
export function LiveScanner({ intent, onCapture, onClose, status, errors, frontPhoto, camera: given, haptic = platformHaptic }: LiveScannerProps) {
  // Chosen once on the first render. Later changes of the camera prop are ignored, so start and
  // stop always address the same camera.
  const [camera] = useState<LiveCamera>(() => given ?? liveCamera() ?? unavailable);
  // Null until the first read. Anything other than 'granted' or 'denied' shows the Allow Camera
  // view.
  const [permission, setPermission] = useState<string | null>(null);
  const [ready, setReadyState] = useState(false);
  const [starting, setStarting] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [landscape, setLandscape] = useState(false);
  const [error, setError] = useState('');
  // Doubles as the React key of the flash element, so each frame mounts a new element instead of
  // reusing the old one.
  const [flashes, setFlashes] = useState(0);
  // The card's own outline, once it has held still between two looks.
  const [steady, setSteady] = useState<Point[] | null>(null);
  // Only rendered while the permission is granted, so it can be null and is checked before
  // measuring.
  const outline = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  // Mutable copy of the state for async code and listeners, whose closures would otherwise see
  // values from an older render. React state drives the display; these flags decide what may run.
  const flags = useRef({ started: false, starting: false, capturing: false, closing: false, active: true, ready: false });
  // start, stop, sample and capture all go through this one queue. Permission and settings calls
  // bypass it.
  const [queue] = useState(cameraQueue);
  const latest = useRef({ onCapture, onClose });
  // Refreshed on every render so that close can keep a stable identity. If close depended on
  // onClose, an inline handler would rerun the mount effect and restart the camera each time.
  latest.current = { onCapture, onClose };

  const setReady = useCallback((value: boolean) => {
    flags.current.ready = value;
    setReadyState(value);
  }, []);

  // A failing stop is swallowed, so close still reaches onClose and the fire-and-forget callers
  // raise no unhandled rejection.
  const queueStop = useCallback(
    () =>
      queue(async () => {
        flags.current.started = false;
        await camera.stop();
      }).catch(() => {}),
    [camera, queue],
  );

  // Starts the preview if nothing speaks against it; ask says whether the user may be prompted.
  // The app can close or go to the background during each await, so the flags are checked again
  // after every one.
  const startCamera = useCallback(
    async (ask: boolean) => {
      const f = flags.current;
      if (f.started || f.starting || f.closing || !f.active) return;
      f.starting = true;
      setStarting(true);
      setError('');
      setReady(false);
      try {
        const state = await cameraPermission(camera, ask);
        if (f.closing) return;
        setPermission(state);
        if (state !== 'granted' || !f.active) return;
        await queue(async () => {
          // The job may have waited in the queue, so the conditions are checked once more right
          // before the camera is touched.
          if (f.closing || !f.active) return;
          // The same window size that capture later passes to cropCapture along with the outline's
          // rectangle.
          await camera.start({ width: window.innerWidth, height: window.innerHeight });
          f.started = true;
        });
        // The background listener leaves the stop to this method while a start is in progress. A
        // start that finishes after closing or backgrounding is therefore undone here.
        if (!f.closing && f.active) setReady(f.started);
        else {
          f.started = false;
          void queueStop();
        }
      } catch (e) {
        if (!f.closing) {
          setError(cameraErrorText(e));
          // Where the platform cannot tell the permission (the preview's iOS side), a start refused
          // for it is the refusal: show the way to the settings.
          if (cameraErrorText(e) === SCAN_TEXTS.cameraOff) setPermission('denied');
        }
      } finally {
        // Also runs on the early returns above; otherwise one refused permission would block every
        // later attempt.
        f.starting = false;
        if (!f.closing) setStarting(false);
      }
    },
    [camera, queue, queueStop, setReady],
  );

  // Refused while a capture is running, so its result is not lost. The flag is set before the
  // await, so a second press during the stop cannot call onClose twice.
  const close = useCallback(
    async (done: boolean) => {
      const f = flags.current;
      if (f.capturing || f.closing) return;
      f.closing = true;
      await queueStop();
      latest.current.onClose(done);
    },
    [queueStop],
  );

  useEffect(() => {
    const f = flags.current;
    // The ref outlives an effect cleanup. When React reruns the effect, as Strict Mode does in
    // development, closing would still be true and block the start.
    f.closing = false;
    const root = document.documentElement;
    root.classList.add(LIVE_PAGE_CLASS);
    // The screens behind are hidden: keep the keyboard and screen readers inside the overlay.
    overlay.current?.focus();
    void startCamera(false);
    const offState = camera.onAppState((active) => {
      f.active = active;
      if (active) {
        void startCamera(false);
      } else if (!f.starting) {
        // Cleared now and not only in the queued stop, so a quick return to the foreground is not
        // turned away by startCamera's started check.
        f.started = false;
        setReady(false);
        void queueStop();
      }
    });
    const offBack = camera.onBackButton(() => void close(false));
    return () => {
      // Makes a start still in progress give up or stop itself, also when the parent unmounts the
      // scanner without close.
      f.closing = true;
      void queueStop();
      root.classList.remove(LIVE_PAGE_CLASS);
      offState();
      offBack();
    };
  }, [camera, startCamera, queueStop, close, setReady]);

  // While the preview runs, look at it now and then; a card found in the same place twice is steady.
  useEffect(() => {
    if (!ready || !camera.sample) return;
    let live = true;
    let last: Point[] | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      const f = flags.current;
      const box = outline.current?.getBoundingClientRect();
      // A round that fails these checks is skipped, but the next one is still scheduled below.
      if (f.ready && !f.capturing && !f.closing && box && box.width > 4 && box.height > 4) {
        try {
          const data = await queue(() => camera.sample!(50));
          const frame = new File([decodeBase64(data)], 'look.jpg', { type: 'image/jpeg' });
          const rect = cropRect({ x: box.left, y: box.top, width: box.width, height: box.height });
          const quad = await cardInOutline(frame, { width: window.innerWidth, height: window.innerHeight }, rect);
          // Steady needs an overlap above 0.9 of the union. A 300 pixel wide card shifted sideways
          // by 10 gives 290/310, about 0.94, and passes; a shift of 20 gives 280/320, about 0.88,
          // and does not.
          if (live) setSteady(quad && last && quadIoU(quad, last) > 0.9 ? quad : null);
          // Stored even without a match, so each look is compared with the one before it. A look
          // without a card means two new matching looks are needed.
          last = quad;
        } catch {
          if (live) setSteady(null);
          last = null;
        }
      }
      // Scheduled only after the look has finished, so looks never overlap and a slow one
      // stretches the interval.
      if (live) timer = setTimeout(() => void look(), LIVE_LOOK_MS);
    };
    timer = setTimeout(() => void look(), LIVE_LOOK_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      // Keeps an old outline from reappearing when the preview becomes ready again.
      setSteady(null);
    };
  }, [ready, camera, queue]);

  // Only opens the settings; the retry after the user returns comes from the app state listener.
  const openSettings = async () => {
    try {
      const opened = await camera.openSettings();
      if (!opened) setError(LIVE_TEXTS.settingsMissing);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const capture = async () => {
    const f = flags.current;
    // Checks the flags, not the state, so a second tap before the next render cannot take another
    // frame.
    if (!f.ready || f.capturing || f.closing) return;
    f.capturing = true;
    setCapturing(true);
    setError('');
    // Stays false when anything below throws, so a failed capture never closes the scanner.
    let answer: CaptureAnswer = false;
    try {
      const box = outline.current?.getBoundingClientRect();
      if (!box || box.width <= 4 || box.height <= 4) throw new Error(LIVE_TEXTS.outlineMissing);
      const size = { width: window.innerWidth, height: window.innerHeight };
      // Measured before the capture is awaited, so the crop belongs to the outline as it was when
      // the button was pressed.
      const rect = cropRect({ x: box.left, y: box.top, width: box.width, height: box.height });
      const data = await queue(() => camera.capture(100));
      haptic(false);
      setFlashes((n) => n + 1);
      const frame = new File([decodeBase64(data)], `card-${Date.now()}.jpg`, { type: 'image/jpeg' });
      answer = await latest.current.onCapture(await cropCapture(frame, size, rect));
      if (answer === 'continue' || answer === true) haptic(true);
    } catch (e) {
      setError(cameraErrorText(e));
    } finally {
      // Must be cleared before close(true) below, because close returns at once while capturing is
      // set.
      f.capturing = false;
      setCapturing(false);
    }
    if (answer === true) await close(true);
  };

  const granted = permission === 'granted';
  const denied = permission === 'denied';
  const back = intent === 'back';
  const title = back ? '2 · Scan card back' : intent === 'price' ? 'Scan for price check' : '1 · Scan card front';
  // The status prop is shown only during a capture, with 'Reading card…' standing in when it is
  // empty.
  const statusText = capturing
    ? status || 'Reading card…'
    : ready
      ? 'Hold steady, avoid glare, then capture.'
      : granted
        ? 'Camera paused or starting.'
        : 'Camera permission is needed to scan.';

  return createPortal(
    <div ref={overlay} tabIndex={-1} className={ready ? 'live-scanner live-ready' : 'live-scanner'} role="dialog" aria-modal="true" aria-label="Live card scanner">
      {flashes > 0 && <div key={flashes} className="live-flash" aria-hidden="true" />}
      <header className="live-head">
        <div>
          <h2>{title}</h2>
          <p>{intent === 'price' ? 'Price check' : 'Front → Back → Review'}</p>
        </div>
        <button type="button" className="live-done" disabled={capturing} onClick={() => void close(false)}>
          Done
        </button>
      </header>

      {steady && ready && !capturing && (
        <svg className="live-found" aria-hidden="true" width="100%" height="100%">
          <polygon points={steady.map((p) => `${p.x},${p.y}`).join(' ')} />
        </svg>
      )}
      <div className="live-middle">
        {granted ? (
          <div ref={outline} className={landscape ? 'live-outline live-landscape' : 'live-outline'}>
            <span className="live-hint">Only inside this outline is read</span>
          </div>
        ) : (
          <section className="live-permission" aria-labelledby="live-permission-title">
            <h3 id="live-permission-title">{denied ? 'Camera access is turned off' : 'Allow camera access to scan cards'}</h3>
            <p>Quorvel uses your camera to read your cards. Photos and text recognition stay on this device unless you choose to back them up.</p>
            {denied && (
              <p>Enable Camera in the app’s settings, then return here. Your phone won’t repeat a permission prompt after access has been blocked.</p>
            )}
            <button
              type="button"
              className="primary"
              disabled={starting}
              onClick={() => (denied ? void openSettings() : void startCamera(true))}
            >
              {starting ? 'Checking camera access…' : denied ? 'Open app settings' : 'Allow Camera'}
            </button>
            <button type="button" className="live-secondary" disabled={capturing} onClick={() => void close(false)}>
              Not now
            </button>
          </section>
        )}
      </div>

      <footer className="live-foot">
        {back && frontPhoto && (
          <div className="live-front">
            <img src={frontPhoto} alt="Saved front of this card" />
            <span>
              Front saved ✓ <strong>Flip the same card over</strong>
            </span>
          </div>
        )}
        <p className="live-status" role="status">
          {statusText}
        </p>
        {error && (
          <p className="live-error" role="alert">
            {error}
          </p>
        )}
        {errors.map((line, i) => (
          <p key={i} className="live-error" role="alert">
            {line}
          </p>
        ))}
        {ready ? (
          <button type="button" className="live-shutter" disabled={capturing} onClick={() => void capture()}>
            {capturing ? 'Processing…' : back ? 'Capture back' : 'Capture front'}
          </button>
        ) : granted ? (
          <button type="button" className="primary" disabled={capturing || starting} onClick={() => void startCamera(false)}>
            {starting ? 'Starting camera…' : 'Start / resume camera'}
          </button>
        ) : null}
        <div className="live-actions">
          {back && (
            <button type="button" className="live-secondary" disabled={capturing} onClick={() => void close(true)}>
              Skip back · review
            </button>
          )}
          <button type="button" className="live-secondary" disabled={capturing} onClick={() => setLandscape((v) => !v)}>
            {landscape ? 'Use portrait outline' : 'Use landscape outline'}
          </button>
        </div>
        <p className="live-next">
          {intent === 'add' ? 'Next: flip this same card to scan its back, then confirm its details.' : 'Capture to continue to review.'}
        </p>
      </footer>
    </div>,
    document.body,
  );
}
