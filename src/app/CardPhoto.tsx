import { createContext, useContext, useEffect, useState } from 'react';
import type { Card } from '../model';
import { resolvePhoto } from '../storage';

/** How often a shown photo is resolved again, so that short-lived sources never go stale. */
export const PHOTO_REFRESH_MS = 3_000_000;

/** How a stored photo path becomes an image address; an edition whose photos live elsewhere provides its own. */
export const PhotoSource = createContext<(path: string | undefined) => Promise<string>>(resolvePhoto);

export interface CardPhotoProps {
  path: string | undefined;
  card: Card;
}

/** The first character of each of the first two space-separated parts; an empty part still counts. */
export function initials(player: string): string {
  return player
    .split(' ')
    .slice(0, 2)
    .map((part) => Array.from(part)[0] ?? '')
    .join('');
}

export function CardPhoto({ path, card }: CardPhotoProps) {
  const [source, setSource] = useState('');
  const resolve = useContext(PhotoSource);

  useEffect(() => {
    let shown = true;
    setSource('');
    const ask = () => {
      resolve(path).then(
        (answer) => {
          if (shown) setSource(answer);
        },
        () => {
          // A photo that cannot be resolved keeps the placeholder.
        },
      );
    };
    ask();
    const timer = setInterval(ask, PHOTO_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [path, resolve]);

  if (source) return <img className="card-photo" src={source} alt={`${card.player} card`} draggable={false} />;
  return (
    <div className="card-photo card-placeholder">
      <span className="placeholder-line">
        {card.year} · {card.sport}
      </span>
      <span className="placeholder-initials">{initials(card.player)}</span>
      <span className="placeholder-set">{card.set || 'QUORVEL'}</span>
      <span className="placeholder-number">{card.number || 'PERSONAL COLLECTION'}</span>
    </div>
  );
}
