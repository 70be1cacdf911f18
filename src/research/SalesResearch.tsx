// The research page: build an eBay sold search, open it, and keep a chosen card's saved sales in view.
import { useState, type FormEvent } from 'react';
import { money, safeUrl, valuation, type StoredCard } from '../model';
import { openExternal } from '../platform';
import { SAVED_SALES_ORDERS, SEARCH_ORDERS, researchQuery, soldSearchUrl, sortSavedSales, type SavedSalesOrder, type SearchOrder } from './links';
import './SalesResearch.css';

/**
 * Shown for any failure to open; the reason carried by the thrown error is not displayed.
 */
export const OPEN_FAILED = 'Could not open the browser. Please try again.';

/** What the page that places the research screen gives it. */
export interface SalesResearchProps {
  /** Every loaded card, drafts included. */
  cards: StoredCard[];
  /** The card chosen for research; empty for none. */
  cardId: string;
  /**
   * Called with the chosen id, or with an empty string for "Search any card". The select is
   * controlled, so the choice only takes effect once the owner passes the id back as cardId.
   */
  onSelect: (id: string) => void;
  /** Opens "Record a comparable sale" for the card. */
  onRecord: (card: StoredCard) => void;
  /** Starts a price-check scan. */
  onScan: () => void;
}

/**
 * Empty and undefined values are dropped before joining, so no stray separators appear: '1989',
 * 'Upper Deck', '1', 'Gold' and '' give '1989 · Upper Deck · 1 · Gold'. A value of spaces alone is
 * kept.
 */
const joined = (values: (string | undefined)[]) => values.filter((v) => typeof v === 'string' && v !== '').join(' · ');

/** The card choice's label: year, player, set, number and grade. */
export function cardChoiceLabel(card: StoredCard): string {
  // With all five fields empty the join gives an empty string, which is falsy, so the fallback
  // text is used.
  return joined([card.year, card.player, card.set, card.number, card.grade]) || 'Untitled card';
}

/** Rebuilt for every research card id, so a new choice starts from that card's own query. */
export function SalesResearch(props: SalesResearchProps) {
  // State initialisers run only on mount. Changing the key makes React drop the old screen with
  // its query, orders, error and note; without it the previous card's text would stay in the box.
  return <ResearchScreen key={props.cardId} {...props} />;
}

function ResearchScreen({ cards, cardId, onSelect, onRecord, onScan }: SalesResearchProps) {
  // An empty id and an id that is no longer in the list both end as null, so a removed card is
  // treated like no card, and the select falls back to its empty option.
  const card = (cardId && cards.find((c) => c.id === cardId)) || null;
  // Computed once per mount. If the same card is edited while the screen is open, the text the
  // user may have changed is not overwritten.
  const [query, setQuery] = useState(() => researchQuery(card));
  // This order goes into the eBay address, while salesOrder arranges the saved list on this page.
  // The two change independently.
  const [order, setOrder] = useState<SearchOrder>('recent');
  const [salesOrder, setSalesOrder] = useState<SavedSalesOrder>('recent');
  const [error, setError] = useState('');
  // Set by a successful search and by a successfully opened sale source alike. It stays true until
  // the screen is rebuilt, so a later failure shows the alert beside the note.
  const [opened, setOpened] = useState(false);

  // Shared by the search form and the "View source" buttons. It handles its own rejection, which
  // is why callers can ignore the promise.
  const open = async (url: string) => {
    // Clears an earlier failure before the new attempt, so a retry that works leaves no alert
    // behind.
    setError('');
    try {
      await openExternal(url);
      // Reached only when openExternal resolves, so the note never follows a first attempt that
      // failed.
      setOpened(true);
    } catch {
      setError(OPEN_FAILED);
    }
  };

  // One test serves both the button's disabled state and the submit handler, so they cannot
  // disagree about what counts as empty.
  const blank = query.trim() === '';
  const search = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The textarea's required attribute accepts spaces alone, and a submit can reach the form
    // without the button, so the check is repeated here.
    if (blank) return;
    // The text goes in as typed; soldSearchUrl trims it, and the box keeps the user's own spacing.
    void open(soldSearchUrl(query, order));
  };

  return (
    <div className="sales-research">
      <section className="sr-panel" aria-labelledby="research-title">
        <h2 id="research-title">Find what your card sold for</h2>
        <p className="muted">Match the year, set, card number, parallel and grade.</p>
        <label className="sr-field">
          <span>Research a collection card</span>
          <select value={card ? card.id : ''} onChange={(e) => onSelect(e.currentTarget.value)}>
            <option value="">Search any card</option>
            {cards.map((c) => (
              <option key={c.id} value={c.id}>
                {cardChoiceLabel(c)}
              </option>
            ))}
          </select>
        </label>
        <form className="sr-form" onSubmit={search}>
          <label className="sr-field">
            <span>eBay search</span>
            <textarea
              rows={3}
              required
              maxLength={500}
              placeholder="2018 Topps Update Ronald Acuña Jr. US250"
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
            />
          </label>
          <label className="sr-field">
            <span>Sort sold results</span>
            <select value={order} onChange={(e) => setOrder(e.currentTarget.value as SearchOrder)}>
              {SEARCH_ORDERS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" className="primary" disabled={blank}>
            Search eBay sold listings ↗
          </button>
        </form>
        <p className="sr-fine">Browse eBay, then return here to record a matching sale. eBay may ask you to sign in. Results are not imported automatically.</p>
        {error && (
          <p className="sr-error" role="alert">
            {error}
          </p>
        )}
      </section>

      {opened && (
        <div className="sr-note" role="status">
          <p>
            <strong>Found a matching sale?</strong>
          </p>
          <p>Copy its listing link and note the sold price, shipping and date. A crossed-out Best Offer price may not be the amount paid.</p>
          {card && (
            <button type="button" className="primary" onClick={() => onRecord(card)}>
              Record this sale
            </button>
          )}
        </div>
      )}

      {card ? (
        <SavedSales card={card} order={salesOrder} onOrder={setSalesOrder} onRecord={() => onRecord(card)} onOpen={open} />
      ) : (
        <div className="sr-note">
          <p>
            <strong>Just checking a price?</strong>
          </p>
          <p>Search above without adding a card. To save sales, choose a collection card or scan one first.</p>
          <button type="button" className="secondary" onClick={onScan}>
            Scan a card
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The sort order is held by ResearchScreen and handed down with its setter, so this panel keeps no
 * state of its own.
 */
interface SavedSalesProps {
  card: StoredCard;
  order: SavedSalesOrder;
  onOrder: (order: SavedSalesOrder) => void;
  onRecord: () => void;
  /**
   * Receives the address that safeUrl returned, not the raw one stored with the sale.
   */
  onOpen: (url: string) => void;
}

/**
 * The figures and the sorted list are worked out from the card on every render, so a newly
 * recorded sale shows as soon as the owner passes the updated card.
 */
function SavedSales({ card, order, onOrder, onRecord, onOpen }: SavedSalesProps) {
  // The source decides the label beside the value: 'comps' gives "90-day median", anything else
  // "Manual estimate". Recent totals of 12 and 10 show a median of $11.00 and a count of 2.
  const value = valuation(card);
  // Sorting returns a new list, so card.comps keeps its recorded order, which is what settles ties
  // between sales of the same date or total. Sales of any age are listed, including those the
  // median ignores.
  const comps = sortSavedSales(card.comps, order);
  return (
    <section className="sr-panel" aria-labelledby="saved-sales-title">
      <h2 id="saved-sales-title">{card.player}</h2>
      <p className="muted">{joined([card.year, card.set, card.number, card.parallel, card.grade])}</p>
      <dl className="sr-figures">
        <div>
          <dt>Paid / card</dt>
          <dd>{money(card.cost)}</dd>
        </div>
        <div>
          <dt>{value.source === 'comps' ? '90-day median' : 'Manual estimate'}</dt>
          <dd>{money(value.value)}</dd>
        </div>
        <div>
          <dt>Recent sales</dt>
          <dd>{value.count}</dd>
        </div>
      </dl>
      <p className="sr-fine">Recorded prices include shipping, exclude tax, and use USD. Only matching sales from the last 90 days contribute to the median.</p>
      <div className="sr-actions">
        <button type="button" className="primary" onClick={onRecord}>
          ＋ Record a sale
        </button>
        <label className="sr-field">
          <span>Sort saved sales</span>
          <select value={order} onChange={(e) => onOrder(e.currentTarget.value as SavedSalesOrder)}>
            {SAVED_SALES_ORDERS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {comps.length === 0 ? (
        <p className="sr-fine">No saved sales yet. Start with a few close matches to build an estimate.</p>
      ) : (
        <ul className="sr-sales" aria-label="Saved sales">
          {comps.map((comp) => {
            // An empty result disables the button, and the click handler tests it again, which
            // also narrows the type for onOpen. The sale itself stays listed without a usable
            // link.
            const link = safeUrl(comp.url);
            return (
              <li key={comp.id}>
                <div>
                  <strong>{money(comp.price + comp.shipping)}</strong>
                  <span>{joined([comp.market, comp.date])}</span>
                  <span>
                    {money(comp.price)} + {money(comp.shipping)} shipping
                  </span>
                  {comp.notes && <span className="sr-sale-notes">{comp.notes}</span>}
                </div>
                <button type="button" className="secondary" disabled={!link} onClick={() => link && onOpen(link)}>
                  View source ↗
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
