// The drafts waiting for the card form, in the collection's order.
import type { Card, StoredCard } from '../model';
import { FilePick } from './FilePick';
import { ownedCopies, ownedText } from './owned';

export interface ReviewInboxProps {
  /**
   * Rendered in the order given, and its length is the number in the heading. An empty array swaps
   * the list for a hint.
   */
  drafts: readonly StoredCard[];
  /** The whole collection, to tell a draft the user already holds. */
  cards: readonly Card[];
  /** Opens a card the user already holds. */
  onOpenOwned: (card: Card) => void;
  /**
   * Disables the action buttons and the file picker on all entries at once, not just on the draft
   * being worked on. The link to an owned card stays usable.
   */
  busy: boolean;
  /**
   * Adds the "Scan back" button. The file picker is shown either way, so a back photo can be
   * chosen from storage on a phone too.
   */
  phone: boolean;
  /**
   * Offered whether or not a back photo exists; the callback gets the draft itself, not its
   * photos.
   */
  onRetry: (card: StoredCard) => void;
  onScanBack: (card: StoredCard) => void;
  /**
   * Receives the first picked file. The same callback serves adding and replacing; an existing
   * backPath changes the label alone, so the handler has to cope with both cases.
   */
  onBackPhoto: (card: StoredCard, file: File) => void;
  onReview: (card: StoredCard) => void;
  onDelete: (card: StoredCard) => void;
}

/**
 * Empty and non-string values are dropped before joining, so no stray separators appear: year
 * "2021", set "" and number "17" give "2021 · 17". With nothing left, join yields "", which is
 * falsy, and the fallback sentence is returned. A value of blanks is not empty and would be kept.
 */
export const draftDetails = (card: Pick<StoredCard, 'year' | 'set' | 'number'>) =>
  [card.year, card.set, card.number].filter((v) => typeof v === 'string' && v !== '').join(' · ') || 'Details can be added later.';

/**
 * Holds no state: what an action changes becomes visible when the parent passes new drafts and
 * cards. Entries are keyed by card id, so ids must be unique within drafts, or React may mix up
 * the entries.
 */
export function ReviewInbox({ drafts, cards, onOpenOwned, busy, phone, onRetry, onScanBack, onBackPhoto, onReview, onDelete }: ReviewInboxProps) {
  return (
    <section className="scan-card review-inbox" aria-labelledby="review-inbox-title">
      <h2 id="review-inbox-title">Review inbox · {drafts.length}</h2>
      <p className="muted">
        Drafts and photos are saved locally and included in exports and optional cloud backups. Unreviewed drafts do not count toward your collection
        value.
      </p>
      {drafts.length === 0 ? (
        <p className="review-empty">Your scanned cards will appear here. You can leave and return to review them later.</p>
      ) : (
        <ul className="review-list">
          {drafts.map((card) => {
            // Looks the draft up in the whole collection, not among the drafts alone. The link
            // text comes from the count while the target is the first match, hence the length
            // check before cards[0] is read.
            const owned = ownedCopies(card, cards);
            return (
              <li key={card.id} className="review-entry" aria-label={`Draft ${card.player}`}>
                {card.frontPath ? <img className="review-thumb" src={card.frontPath} alt="Scanned card awaiting review" /> : <div className="review-thumb" />}
                <div className="review-main">
                  <span className="review-badge">NEEDS REVIEW</span>
                  <h3>{card.player}</h3>
                  <p className="muted">{draftDetails(card)}</p>
                  {owned.cards.length > 0 && (
                    <p className="review-owned">
                      <a
                        href={`#card-${owned.cards[0].id}`}
                        onClick={(e) => {
                          // Stops the browser from following the #card- address, so the URL hash
                          // stays as it is and opening the card is left to the callback. The href
                          // still makes this a real link that can take keyboard focus.
                          e.preventDefault();
                          onOpenOwned(owned.cards[0]);
                        }}
                      >
                        {ownedText(owned.count)}
                      </a>
                    </p>
                  )}
                  <div className="scan-actions">
                    <button type="button" className="secondary" disabled={busy} onClick={() => onRetry(card)}>
                      Retry OCR from saved photos
                    </button>
                  </div>
                  {/* The sides line leads into the back-photo actions it speaks of. */}
                  <p className="review-sides">{card.backPath ? 'Front + back saved' : 'Front saved · add the back for more details'}</p>
                  <div className="scan-actions">
                    {phone && (
                      <button type="button" className="secondary" disabled={busy} onClick={() => onScanBack(card)}>
                        Scan back
                      </button>
                    )}
                    <FilePick
                      label={card.backPath ? 'Replace back photo' : 'Add back photo'}
                      name={`Back photo for ${card.player}`}
                      disabled={busy}
                      onFiles={([file]) => onBackPhoto(card, file)}
                    />
                    <button type="button" className="primary" disabled={busy} onClick={() => onReview(card)}>
                      Review & complete
                    </button>
                    <button type="button" className="danger" disabled={busy} onClick={() => onDelete(card)}>
                      Delete draft
                    </button>
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
