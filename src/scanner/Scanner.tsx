// Stand-in for the scanner page until camera scanning ships in this build. It keeps the page's
// contract so that launches are consumed and drafts from a backup can still be finished.
import { useEffect } from 'react';
import type { Card } from '../model';

export interface ScannerProps {
  /** A launch request from the root; acted on once per id. */
  launch: { id: string; mode: 'add' | 'price' | 'batch'; file?: File } | null | undefined;
  consumeLaunch: () => void;
  cards: readonly Card[];
  refresh: () => Promise<void>;
  review: (card: Card) => void;
  onBusy: (busy: boolean) => void;
}

export default function Scanner({ launch, consumeLaunch, cards, review }: ScannerProps) {
  useEffect(() => {
    if (launch) consumeLaunch();
  }, [launch, consumeLaunch]);

  const drafts = cards.filter((card) => card.scanStatus === 'draft');

  return (
    <section className="scanner-placeholder" aria-labelledby="scanner-placeholder-title">
      <h2 id="scanner-placeholder-title">Scanning is coming to this build</h2>
      <p>Meanwhile, add your cards by hand with “＋ Add a card” or “Enter a card manually”.</p>
      {drafts.length === 0 ? (
        <p className="muted">No scanned drafts are waiting for review.</p>
      ) : (
        <>
          <h3>Drafts to review</h3>
          <ul className="scanner-drafts">
            {drafts.map((card) => (
              <li key={card.id}>
                <span>
                  <strong>{card.player}</strong>
                  {card.set || card.year ? <small> {[card.year, card.set].filter(Boolean).join(' · ')}</small> : null}
                </span>
                <button type="button" onClick={() => review(card)}>
                  Review
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
