// Cropping a prepared photo to the card. The outline opens on the card's edges when they can be
// found (the photo turned upright, perspective remembered), else on the whole photo; the cut is
// made from the full-resolution photo.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { findCard, type Pixels } from './detect';
import type { CropFinish } from './flows';
import { turnQuarter } from './read';
import { CROP_QUALITY, cutCard, MAX_ANGLE, moveCorner, proposal, wholePhoto, withBox, type CropState } from './crop';
import { encodePixels, markCropped, readPixels } from './photo';
import './crop.css';

export interface CardCropDialogProps {
  file: File;
  /** More photos of a batch follow: offer to crop them on their own found edges. */
  batchRest?: boolean;
  /**
   * Gets the cropped file, or null when the user cancels. The dialog calls it at most once; the
   * options travel only with a crop.
   */
  finish: (result: File | null, options?: CropFinish) => void;
}

export const ANOTHER_CARD = 'Another card is in the photo';
export const REST_ON_FOUND = 'Use the found edges for the rest of this batch';

/**
 * The ids double as the keys of the corner positions below, so a handle added here needs an entry
 * in both position tables.
 */
const HANDLES = [
  { id: 'nw', label: 'Top-left corner' },
  { id: 'ne', label: 'Top-right corner' },
  { id: 'sw', label: 'Bottom-left corner' },
  { id: 'se', label: 'Bottom-right corner' },
] as const;
type Handle = (typeof HANDLES)[number]['id'];

/**
 * Pixels and outline are stored together, so the outline always belongs to the photo it was found
 * in.
 */
interface Loaded {
  pixels: Pixels;
  /**
   * Null when no edges were found. It is kept apart from the working outline, so "Fit to card" can
   * bring it back after any amount of dragging.
   */
  found: CropState | null;
  /** Other card-like outlines apart from the chosen one. */
  others: number;
}

/**
 * Outline and handles are placed in percent of the photo, so they follow the stage at any size:
 * 300 of 1200 gives 25%.
 */
const pct = (v: number, of: number) => `${(v / of) * 100}%`;

/** How far to enlarge the stage so that the outline fills about half of it (never shrinks). */
function zoomOn(state: CropState, width: number, height: number) {
  const b = state.box;
  const share = Math.max((b.right - b.left) / width, (b.bottom - b.top) / height);
  // The larger share of width or height decides, rounded down to half steps and held between 1 and
  // 4. A box of 300 by 420 in a 1000 by 1400 photo has a share of 0.3: 0.5 / 0.3 is about 1.67,
  // which becomes 1.5. A share of 0.6 gives 0.5, raised to 1.
  const scale = Math.min(4, Math.max(1, Math.floor((0.5 / share) * 2) / 2));
  // The middle of the box in percent, used as the transform origin so that the enlargement grows
  // around the card.
  return { scale, x: (((b.left + b.right) / 2) / width) * 100, y: (((b.top + b.bottom) / 2) / height) * 100 };
}
/**
 * An animation frame callback runs before the paint, so the timeout after it lets the paint happen
 * first. Without this wait the busy text would not show until the blocking pixel work was over.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export function CardCropDialog({ file: given, batchRest = false, finish }: CardCropDialogProps) {
  // The photo shown: the given one, or a copy of it turned by quarters.
  const [file, setFile] = useState(given);
  // Made and revoked by one effect, so that a remount never shows a revoked address.
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The outline and angle being edited, in photo pixels. It is null until a photo has been read
  // and again while a turned one is loading, which disables the controls that need it.
  const [state, setState] = useState<CropState | null>(null);
  const [error, setError] = useState('');
  // True during a crop and also during a turn, so neither can start while the other runs.
  const [saving, setSaving] = useState(false);
  // A small card is shown enlarged, about its middle, so that its handles stay apart.
  const [zoom, setZoom] = useState<{ scale: number; x: number; y: number }>({ scale: 1, x: 50, y: 50 });
  // A ref rather than state, because it must block a second call at once and not only after the
  // next render.
  const finished = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const accept = useRef<HTMLButtonElement>(null);
  // The pointer id ties a drag to the finger or mouse that began it, so a second touch cannot move
  // the corner.
  const drag = useRef<{ handle: Handle; pointer: number } | null>(null);
  const sliderId = useId();

  // Runs for the given photo and again for each turned copy, since both change file.
  useEffect(() => {
    let live = true;
    (async () => {
      // Let the dialog paint before the pixel work starts.
      await nextFrame();
      const pixels = await readPixels(file);
      const { quad, others } = findCard(pixels);
      // The dialog may have closed, or the photo been replaced, during the wait. The result is
      // then dropped, so old edges never land on a new photo.
      if (!live) return;
      const found = quad ? proposal(quad, pixels.width, pixels.height) : null;
      setLoaded({ pixels, found, others });
      // The user always starts with an outline: the found one, or the whole photo when there is
      // none.
      setState(found ?? wholePhoto(pixels.width, pixels.height));
      setZoom(found ? zoomOn(found, pixels.width, pixels.height) : { scale: 1, x: 50, y: 50 });
    })().catch((e: unknown) => {
      if (live) setError(e instanceof Error && e.message ? e.message : 'Could not display photo.');
    });
    return () => {
      live = false;
    };
  }, [file]);

  // Moves focus to the accept button once a photo is ready, and again after a turn, as loaded goes
  // through null in between.
  useEffect(() => {
    if (loaded) accept.current?.focus();
  }, [loaded]);

  // Focus goes back where it was when the dialog closes.
  useEffect(() => {
    // Must be read before the panel takes focus, or the dialog would remember itself.
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => before?.focus?.();
  }, []);

  // The single way out for cancel, Escape and a finished crop. Later calls are ignored, so the
  // caller gets one answer.
  const done = useCallback(
    (result: File | null, options?: CropFinish) => {
      if (finished.current) return;
      finished.current = true;
      finish(result, options);
    },
    [finish],
  );

  const cropNow = async (options?: CropFinish) => {
    if (!loaded || !state || saving) return;
    setSaving(true);
    setError('');
    try {
      await nextFrame();
      const card = cutCard(loaded.pixels, state);
      // The name comes from the given file, so it stays the base even after turns. On success
      // saving is left true, which keeps the buttons disabled until the owner removes the dialog.
      done(markCropped(await encodePixels(card, given.name, CROP_QUALITY)), options);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'Could not prepare this photo.');
      // Only a failure gives the controls back, with the outline untouched for another try.
      setSaving(false);
    }
  };

  // Before the photo is read, a size of 1 by 1 keeps the aspect ratio and the percentages finite.
  const W = loaded?.pixels.width ?? 1;
  const H = loaded?.pixels.height ?? 1;
  // 8% of the shorter side, in photo pixels: 80 for a photo of 1000 by 1400. Dragging and arrow
  // keys pass the same limit to moveCorner.
  const minSide = Math.min(W, H) * 0.08;

  // The measured rectangle already includes the zoom transform, so the scale needs no separate
  // step. With the frame at left 100 and 500 wide, a pointer at 350 lies halfway, which is x = 500
  // in a photo 1000 wide.
  const toPhoto = (clientX: number, clientY: number) => {
    const r = frame.current!.getBoundingClientRect();
    return { x: ((clientX - r.left) / r.width) * W, y: ((clientY - r.top) / r.height) * H };
  };

  const onPointerDown = (handle: Handle) => (e: ReactPointerEvent<HTMLElement>) => {
    if (!state || saving) return;
    e.preventDefault();
    // Capture keeps the moves coming to this handle when the pointer runs off it. They bubble up
    // to the stage, where the move and release handlers sit.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { handle, pointer: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId || !state) return;
    const to = toPhoto(e.clientX, e.clientY);
    // Works from the pointer's absolute position, not from steps, so rounding cannot build up
    // during a drag.
    setState(withBox(state, moveCorner(state.box, d.handle, to, W, H, minSide), loaded?.found ?? null));
  };
  // Also handles a cancelled pointer. The outline stays where the last move put it.
  const onPointerUp = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };
  const onHandleKey = (handle: Handle) => (e: ReactKeyboardEvent<HTMLElement>) => {
    if (!state) return;
    // One percent of the longer side per press, five with Shift: 14 or 70 pixels for a photo of
    // 1000 by 1400, the same in both directions.
    const step = (e.shiftKey ? 0.05 : 0.01) * Math.max(W, H);
    const delta = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[e.key];
    // Other keys leave here untouched, so Tab and Escape still bubble to the dialog's own handler.
    if (!delta) return;
    e.preventDefault();
    const b = state.box;
    const at = { nw: { x: b.left, y: b.top }, ne: { x: b.right, y: b.top }, sw: { x: b.left, y: b.bottom }, se: { x: b.right, y: b.bottom } }[handle];
    setState(withBox(state, moveCorner(b, handle, { x: at.x + delta[0], y: at.y + delta[1] }, W, H, minSide), loaded?.found ?? null));
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Escape does nothing during a crop or turn, matching the disabled Cancel button.
    if (e.key === 'Escape' && !saving) {
      e.preventDefault();
      done(null);
    } else if (e.key === 'Tab') {
      // Keep the keyboard inside the dialog: the app behind it is out of reach while it shows.
      const items = [...e.currentTarget.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), summary')];
      if (!items.length) return;
      // The list is read afresh on each Tab, because loading and saving change which buttons are
      // enabled.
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

  // A card lying sideways: the photo turned a quarter clockwise, and its edges found again.
  const turn = async () => {
    if (!loaded || saving) return;
    setSaving(true);
    setError('');
    try {
      await nextFrame();
      // Turns the pixels now loaded, which may already be turned, so repeated presses add up to
      // 180 and 270 degrees.
      const turned = await encodePixels(turnQuarter(loaded.pixels, 1), given.name, CROP_QUALITY);
      // The old outline is in the old photo's coordinates and would be wrong on the turned one, so
      // both are cleared. Setting the file then starts the edge search again.
      setLoaded(null);
      setState(null);
      setFile(turned);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'Could not prepare this photo.');
    } finally {
      // Unlike a crop, a turn leaves the dialog open, so the controls must come back after success
      // as well as after failure.
      setSaving(false);
    }
  };

  // A press on the shade around the panel must not drop the focus out of the dialog (and Escape with it).
  const keepFocus = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Only a press on the shade itself is stopped. Presses inside the panel have another target
    // and keep their normal effect.
    if (e.target === e.currentTarget) e.preventDefault();
  };

  // Empty during an error, since the message has its own alert and would otherwise compete with
  // the status text.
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
  // Undefined until there is an outline, so no handles are drawn before the photo is ready.
  const handlePos = box && {
    nw: [box.left, box.top],
    ne: [box.right, box.top],
    sw: [box.left, box.bottom],
    se: [box.right, box.bottom],
  };

  // Rendered into the body so that clipping or stacking in the surrounding page cannot cut the
  // dialog off.
  return createPortal(
    <div className="qv-crop" role="dialog" aria-modal="true" aria-labelledby="qv-crop-title" aria-describedby="qv-crop-status" onKeyDown={onKeyDown} onMouseDown={keepFocus}>
      <div className="qv-crop-panel" ref={panel} tabIndex={-1}>
        <div className="qv-crop-head">
          <h2 id="qv-crop-title">Crop to the card</h2>
          <p id="qv-crop-status" className="qv-crop-status" role="status">
            {status}
          </p>
          {loaded && loaded.others > 0 && <p className="qv-crop-note">{ANOTHER_CARD}</p>}
          {error && (
            <p className="qv-crop-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <div className="qv-crop-stage" onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div
            ref={frame}
            className="qv-crop-frame"
            style={{
              aspectRatio: `${W} / ${H}`,
              ['--qv-crop-ratio' as string]: String(W / H),
              ['--qv-crop-zoom' as string]: String(zoom.scale),
              transform: zoom.scale > 1 ? `scale(${zoom.scale})` : undefined,
              transformOrigin: `${zoom.x}% ${zoom.y}%`,
            }}
          >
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
          <button type="button" disabled={!loaded || saving} onClick={() => void turn()}>
            Turn 90°
          </button>
          <button
            type="button"
            aria-pressed={zoom.scale > 1}
            disabled={!state || saving}
            onClick={() => state && setZoom(zoom.scale > 1 ? { ...zoom, scale: 1 } : { ...zoomOn(state, W, H), scale: Math.max(2, zoomOn(state, W, H).scale) })}
          >
            Zoom
          </button>
        </div>
        <details className="qv-crop-tips">
          <summary>Tips for a clean read</summary>
          <p>
            Put the corners on the card’s outer edges and straighten it until its text runs level. The crop is cut from the full photo and
            flattened, so a card shot at a slight angle still reads well. Only what lies inside the outline is read.
          </p>
        </details>
        {batchRest && (
          <div className="qv-crop-batch">
            <button type="button" disabled={!state || saving} onClick={() => void cropNow({ restOnFoundEdges: true })}>
              {REST_ON_FOUND}
            </button>
          </div>
        )}
        <div className="qv-crop-actions">
          <button type="button" disabled={saving} onClick={() => done(null)}>
            Cancel
          </button>
          <button ref={accept} type="button" className="primary" disabled={!state || saving} onClick={() => void cropNow()}>
            {saving ? 'Cropping…' : 'Use crop'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export default CardCropDialog;
