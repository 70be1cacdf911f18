// Cropping a prepared photo to the card. The outline opens on the card's edges when they can be
// found (the photo turned upright, perspective remembered), else on the whole photo; the cut is
// made from the full-resolution photo.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { detectCard, type Pixels } from './detect';
import { CROP_QUALITY, cutCard, MAX_ANGLE, moveCorner, proposal, wholePhoto, withBox, type CropState } from './crop';
import { encodePixels, markCropped, readPixels } from './photo';
import './crop.css';

export interface CardCropDialogProps {
  file: File;
  finish: (result: File | null) => void;
}

const HANDLES = [
  { id: 'nw', label: 'Top-left corner' },
  { id: 'ne', label: 'Top-right corner' },
  { id: 'sw', label: 'Bottom-left corner' },
  { id: 'se', label: 'Bottom-right corner' },
] as const;
type Handle = (typeof HANDLES)[number]['id'];

interface Loaded {
  pixels: Pixels;
  found: CropState | null;
}

const pct = (v: number, of: number) => `${(v / of) * 100}%`;
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export function CardCropDialog({ file, finish }: CardCropDialogProps) {
  // Made and revoked by one effect, so that a remount never shows a revoked address.
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [state, setState] = useState<CropState | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const finished = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const accept = useRef<HTMLButtonElement>(null);
  const drag = useRef<{ handle: Handle; pointer: number } | null>(null);
  const sliderId = useId();

  useEffect(() => {
    let live = true;
    (async () => {
      // Let the dialog paint before the pixel work starts.
      await nextFrame();
      const pixels = await readPixels(file);
      const quad = detectCard(pixels);
      if (!live) return;
      const found = quad ? proposal(quad, pixels.width, pixels.height) : null;
      setLoaded({ pixels, found });
      setState(found ?? wholePhoto(pixels.width, pixels.height));
    })().catch((e: unknown) => {
      if (live) setError(e instanceof Error && e.message ? e.message : 'Could not display photo.');
    });
    return () => {
      live = false;
    };
  }, [file]);

  useEffect(() => {
    if (loaded) accept.current?.focus();
  }, [loaded]);

  // Focus goes back where it was when the dialog closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => before?.focus?.();
  }, []);

  const done = useCallback(
    (result: File | null) => {
      if (finished.current) return;
      finished.current = true;
      finish(result);
    },
    [finish],
  );

  const cropNow = async () => {
    if (!loaded || !state || saving) return;
    setSaving(true);
    setError('');
    try {
      await nextFrame();
      const card = cutCard(loaded.pixels, state);
      done(markCropped(await encodePixels(card, file.name, CROP_QUALITY)));
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'Could not prepare this photo.');
      setSaving(false);
    }
  };

  const W = loaded?.pixels.width ?? 1;
  const H = loaded?.pixels.height ?? 1;
  const minSide = Math.min(W, H) * 0.08;

  const toPhoto = (clientX: number, clientY: number) => {
    const r = frame.current!.getBoundingClientRect();
    return { x: ((clientX - r.left) / r.width) * W, y: ((clientY - r.top) / r.height) * H };
  };

  const onPointerDown = (handle: Handle) => (e: ReactPointerEvent<HTMLElement>) => {
    if (!state || saving) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { handle, pointer: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId || !state) return;
    const to = toPhoto(e.clientX, e.clientY);
    setState(withBox(state, moveCorner(state.box, d.handle, to, W, H, minSide), loaded?.found ?? null));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };
  const onHandleKey = (handle: Handle) => (e: ReactKeyboardEvent<HTMLElement>) => {
    if (!state) return;
    const step = (e.shiftKey ? 0.05 : 0.01) * Math.max(W, H);
    const delta = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[e.key];
    if (!delta) return;
    e.preventDefault();
    const b = state.box;
    const at = { nw: { x: b.left, y: b.top }, ne: { x: b.right, y: b.top }, sw: { x: b.left, y: b.bottom }, se: { x: b.right, y: b.bottom } }[handle];
    setState(withBox(state, moveCorner(b, handle, { x: at.x + delta[0], y: at.y + delta[1] }, W, H, minSide), loaded?.found ?? null));
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape' && !saving) {
      e.preventDefault();
      done(null);
    } else if (e.key === 'Tab') {
      // Keep the keyboard inside the dialog: the app behind it is out of reach while it shows.
      const items = [...e.currentTarget.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), summary')];
      if (!items.length) return;
      const first = items[0];
      const last = items[items.length - 1];
      // From the panel itself (after a press on the stage) backwards is out of the dialog too.
      if (e.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  // A press on the shade around the panel must not drop the focus out of the dialog (and Escape with it).
  const keepFocus = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) e.preventDefault();
  };

  const status = error
    ? ''
    : !loaded
      ? 'Finding the card…'
      : saving
        ? 'Cropping…'
        : loaded.found
          ? 'Card edges found. Drag a corner if the outline is off.'
          : 'No card edges found. Drag the corners onto the card’s edges.';

  const box = state?.box;
  const handlePos = box && {
    nw: [box.left, box.top],
    ne: [box.right, box.top],
    sw: [box.left, box.bottom],
    se: [box.right, box.bottom],
  };

  return createPortal(
    <div className="qv-crop" role="dialog" aria-modal="true" aria-labelledby="qv-crop-title" aria-describedby="qv-crop-status" onKeyDown={onKeyDown} onMouseDown={keepFocus}>
      <div className="qv-crop-panel" ref={panel} tabIndex={-1}>
        <div className="qv-crop-head">
          <h2 id="qv-crop-title">Crop to the card</h2>
          <p id="qv-crop-status" className="qv-crop-status" role="status">
            {status}
          </p>
          {error && (
            <p className="qv-crop-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <div className="qv-crop-stage" onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div ref={frame} className="qv-crop-frame" style={{ aspectRatio: `${W} / ${H}`, ['--qv-crop-ratio' as string]: String(W / H) }}>
            <div className="qv-crop-photo" style={{ transform: `rotate(${state?.angle ?? 0}deg)` }}>
              {url && <img src={url} alt="Photo to crop" draggable={false} />}
            </div>
            {box && (
              <div
                className="qv-crop-outline"
                style={{ left: pct(box.left, W), top: pct(box.top, H), width: pct(box.right - box.left, W), height: pct(box.bottom - box.top, H) }}
              />
            )}
            {handlePos &&
              HANDLES.map(({ id, label }) => (
                <button
                  key={id}
                  type="button"
                  className={`qv-crop-handle qv-crop-${id}`}
                  data-handle={id}
                  aria-label={label}
                  disabled={saving}
                  style={{ left: pct(handlePos[id][0], W), top: pct(handlePos[id][1], H) }}
                  onPointerDown={onPointerDown(id)}
                  onKeyDown={onHandleKey(id)}
                />
              ))}
          </div>
        </div>
        <div className="qv-crop-tools">
          <div className="qv-crop-slider">
            <label htmlFor={sliderId}>Straighten</label>
            <input
              id={sliderId}
              type="range"
              min={-MAX_ANGLE}
              max={MAX_ANGLE}
              step={0.5}
              value={state?.angle ?? 0}
              aria-valuetext={`${(state?.angle ?? 0).toFixed(1)} degrees`}
              disabled={!state || saving}
              onChange={(e) => state && setState({ ...state, angle: Number(e.target.value) })}
            />
            <output htmlFor={sliderId}>{`${(state?.angle ?? 0).toFixed(1)}°`}</output>
          </div>
          <button type="button" disabled={!loaded?.found || saving} onClick={() => loaded?.found && setState(loaded.found)}>
            Fit to card
          </button>
          <button type="button" disabled={!loaded || saving} onClick={() => setState(wholePhoto(W, H))}>
            Whole photo
          </button>
        </div>
        <details className="qv-crop-tips">
          <summary>Tips for a clean read</summary>
          <p>
            Put the corners on the card’s outer edges and straighten it until its text runs level. The crop is cut from the full photo and
            flattened, so a card shot at a slight angle still reads well. Only what lies inside the outline is read.
          </p>
        </details>
        <div className="qv-crop-actions">
          <button type="button" disabled={saving} onClick={() => done(null)}>
            Cancel
          </button>
          <button ref={accept} type="button" className="primary" disabled={!state || saving} onClick={cropNow}>
            {saving ? 'Cropping…' : 'Use crop'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export default CardCropDialog;
