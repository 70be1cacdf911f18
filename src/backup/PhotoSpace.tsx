// The storage gauge of the backups page and "Shrink photos", offered when the collection nears its limit
// or a save was refused for size.
import { useMemo, useSyncExternalStore } from 'react';
import type { StoredCard } from '../model';
import { MAX_COLLECTION_BYTES, collectionUsage, type CollectionStore } from '../storage';
import type { ShrinkOutcome } from './shrink';

/** The share of the limit past which "Shrink photos" is offered. */
export const SHRINK_OFFER_SHARE = 0.8;

const MB = 1_048_576;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

export const SPACE_TEXTS = {
  gauge: (bytes: number, photos: number) => `${mb(bytes)} MB of ${MAX_COLLECTION_BYTES / MB} MB used · ${photos} ${photos === 1 ? 'photo' : 'photos'}`,
  nothing: 'Every photo is already at most 1800 px on its long side. Nothing to shrink.',
  question: (photos: number, frees: number) =>
    `Shrink ${photos} ${photos === 1 ? 'photo' : 'photos'} to at most 1800 px on the long side? This frees about ${mb(frees)} MB. Cards whose photo cannot be shrunk stay as they are.`,
  running: (done: number, total: number) => `Shrinking photos… ${done} of ${total}`,
  done: ({ shrunk, kept, stopped }: ShrinkOutcome, freed: number) =>
    `${stopped ? 'Stopped. ' : ''}${shrunk} ${shrunk === 1 ? 'photo' : 'photos'} shrunk, ${mb(freed)} MB freed.${kept ? ` ${kept} could not be shrunk and stay as they were.` : ''}`,
} as const;

/**
 * The run under way, kept beyond the panel: leaving the page and coming back shows its progress and
 * its stop button again.
 */
interface Run {
  done: number;
  total: number;
  stopping: boolean;
}
let current: Run | null = null;
const listeners = new Set<() => void>();
const setRun = (next: Run | null) => {
  current = next;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const running = () => current;

export interface PhotoSpaceProps {
  cards: StoredCard[];
  store: Pick<CollectionStore, 'load' | 'replacePhotos'>;
  refresh: () => Promise<void>;
  runBusy: (action: () => Promise<void>) => Promise<void>;
  setNotice: (text: string) => void;
  busy: boolean;
  /** A save was just refused for size: offer the shrink whatever the gauge says. */
  offer: boolean;
}

export function PhotoSpace({ cards, store, refresh, runBusy, setNotice, busy, offer }: PhotoSpaceProps) {
  const usage = useMemo(() => collectionUsage(cards), [cards]);
  const progress = useSyncExternalStore(subscribe, running);
  const share = usage.bytes / MAX_COLLECTION_BYTES;

  const start = async () => {
    // The shrink and the photo preparation it uses come when asked for, not with the app's start.
    const { planShrink, runShrink, shrinkPhoto } = await import('./shrink');
    const plan = planShrink(cards);
    if (plan.photos === 0) {
      setNotice(SPACE_TEXTS.nothing);
      return;
    }
    if (!window.confirm(SPACE_TEXTS.question(plan.photos, plan.frees))) return;
    void runBusy(async () => {
      const before = usage.bytes;
      setRun({ done: 0, total: plan.photos, stopping: false });
      try {
        const outcome = await runShrink(plan, {
          shrink: (url) => shrinkPhoto(url),
          save: async (changes) => {
            await store.replacePhotos(changes);
            await refresh();
          },
          progress: (done, total) => setRun({ done, total, stopping: current?.stopping ?? false }),
          stopped: () => current?.stopping ?? false,
        });
        setNotice(SPACE_TEXTS.done(outcome, Math.max(0, before - collectionUsage(await store.load()).bytes)));
      } finally {
        setRun(null);
      }
    });
  };

  return (
    <div className="photo-space">
      <p className="storage-gauge" id="storage-gauge">
        {SPACE_TEXTS.gauge(usage.bytes, usage.photos)}
      </p>
      <meter min={0} max={MAX_COLLECTION_BYTES} high={MAX_COLLECTION_BYTES * SHRINK_OFFER_SHARE} value={usage.bytes} aria-labelledby="storage-gauge" />
      {progress ? (
        <div className="backup-row shrink-run">
          <progress max={progress.total} value={progress.done} aria-label="Shrinking photos" />
          <span role="status">{SPACE_TEXTS.running(progress.done, progress.total)}</span>
          <button
            type="button"
            className="secondary"
            disabled={progress.stopping}
            onClick={() => setRun({ ...progress, stopping: true })}
          >
            Stop
          </button>
        </div>
      ) : (
        (offer || share > SHRINK_OFFER_SHARE) && (
          <div className="backup-row">
            <button type="button" className="secondary" onClick={() => void start()} disabled={busy}>
              Shrink photos
            </button>
          </div>
        )
      )}
    </div>
  );
}
