import { useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import type { Card } from '../model';
import './detail.css';

export interface CardViewerProps {
  card: Card;
  /** Draws one face's photo. */
  Photo: ComponentType<{ path: string | undefined; card: Card }>;
  /** "{i} / {n}" between the arrows. */
  position: string;
  previous?: () => void;
  next?: () => void;
  /** Light feedback when the card turns over. */
  haptic?: () => void;
}

/** A horizontal drag counts as a swipe beyond this many pixels… */
export const SWIPE_MIN_PX = 60;
/** …and only when it is this many times longer than its vertical drift. */
export const SWIPE_RATIO = 1.5;

/** -1: swipe to the left (next card), 1: to the right (previous card), 0: no swipe. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) return dx < 0 ? -1 : 1;
  return 0;
}

export function CardViewer({ card, Photo, position, previous, next, haptic }: CardViewerProps) {
  const [showBack, setShowBack] = useState(false);
  // A neighbour opens on its front. The photo area itself stays the same element, so a click
  // that trails a swipe is still swallowed after the swipe has moved to the next card.
  const [shownFor, setShownFor] = useState(card.id);
  if (shownFor !== card.id) {
    setShownFor(card.id);
    setShowBack(false);
  }
  const start = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const hasBack = Boolean(card.backPath);
  const back = hasBack && showBack;

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary) {
      start.current = null;
      return;
    }
    swallowClick.current = false;
    start.current = { x: event.clientX, y: event.clientY };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the gesture still works without it.
    }
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const from = start.current;
    if (!from) return;
    start.current = null;
    const direction = swipeDirection(event.clientX - from.x, event.clientY - from.y);
    if (direction === 0) return;
    swallowClick.current = true;
    if (direction < 0) next?.();
    else previous?.();
  };
  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (!hasBack) return;
    haptic?.();
    setShowBack((shown) => !shown);
  };

  const label = hasBack ? `Show ${back ? 'front' : 'back'} of card` : 'Card front; no back photo';
  const hint = hasBack ? `${back ? 'Back' : 'Front'} · Tap photo to flip` : 'Front · No back photo';

  return (
    <div className="card-viewer">
      {/* The photo's own text (a placeholder's lines) stays outside the button, whose name says what a press does. */}
      <div className="viewer-stage">
        {/* Keyed by card so that moving to a neighbour shows its front at once, without a turn. */}
        <span key={card.id ?? ''} className={back ? 'viewer-turn viewer-turn-back' : 'viewer-turn'}>
          <span className="viewer-face viewer-front">
            <Photo path={card.frontPath} card={card} />
          </span>
          {hasBack && (
            <span className="viewer-face viewer-back">
              <Photo path={card.backPath} card={card} />
            </span>
          )}
        </span>
        <button
          type="button"
          className="viewer-photo"
          aria-label={label}
          aria-pressed={back}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            start.current = null;
          }}
          onClick={onClick}
        />
      </div>
      <p className="viewer-hint">{hint}</p>
      <div className="viewer-nav">
        <button type="button" aria-label="Previous card" disabled={!previous} onClick={() => previous?.()}>
          ←
        </button>
        <span className="viewer-position">{position}</span>
        <button type="button" aria-label="Next card" disabled={!next} onClick={() => next?.()}>
          →
        </button>
      </div>
    </div>
  );
}

export default CardViewer;
