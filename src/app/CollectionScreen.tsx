// The collection list and the insight figures; the root holds every piece of state they show.
import type { CollectionSummary, StoredCard } from '../model';
import { SPORTS, money } from '../model';
import { ALL_SPORTS, SORTS, type ListEntry } from './collectionList';
import type { SortKey } from './contracts';
import { breakable, fitStyle } from './fit';
import { ModalDialog } from './ModalDialog';
import { TileGrid } from './TileGrid';

/**
 * `count` is the summary's count of copies without drafts, so it can be higher than the number of
 * entries the roster shows below it.
 */
export function SummaryLine({ count, onInsights }: { count: number; onInsights: () => void }) {
  return (
    <div className="summary-line">
      <p>{count} cards · Saved on device</p>
      <button type="button" className="link-button" onClick={onInsights}>
        View insights →
      </button>
    </div>
  );
}

export function DraftsInbox({ drafts, onOpen }: { drafts: number; onOpen: () => void }) {
  // With nothing to review the whole button goes, so no empty inbox takes up room above the list.
  if (drafts === 0) return null;
  return (
    <button type="button" className="drafts-inbox" onClick={onOpen}>
      <span className="drafts-text">
        <strong>{drafts} cards to review</strong>
        <small>Finish details from your last scans</small>
      </span>
      <span className="drafts-arrow" aria-hidden="true">
        →
      </span>
    </button>
  );
}

/**
 * Holds no text of its own: every keystroke goes up through `setSearch` and comes back as
 * `search`. The root then only filters the list it has already sorted.
 */
export function SearchField({ search, setSearch }: { search: string; setSearch: (text: string) => void }) {
  return (
    <label className="search-field">
      <span className="search-sign" aria-hidden="true">
        ⌕
      </span>
      <input
        type="search"
        aria-label="Search collection"
        placeholder="Search player, set, year, grade…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        autoComplete="off"
        spellCheck={false}
      />
    </label>
  );
}

/**
 * The dot on the button marks a chosen sport. It is worked out from `sport` alone: the sort order
 * isn't passed in, and the search text is already visible in the field beside it.
 */
export function FilterBar({
  search,
  setSearch,
  sport,
  openFilters,
}: {
  search: string;
  setSearch: (text: string) => void;
  sport: string;
  openFilters: () => void;
}) {
  return (
    <div className="filter-bar">
      <SearchField search={search} setSearch={setSearch} />
      <button type="button" className="filter-button" onClick={openFilters}>
        {sport === ALL_SPORTS ? 'Filter & sort' : 'Filter & sort •'}
      </button>
    </div>
  );
}

/**
 * Choices apply as soon as they are picked, because both radio groups write straight to the root's
 * state. There is nothing to confirm or undo on closing: the main button only closes the sheet,
 * and the list behind it has already changed.
 */
export function FilterSheet({
  sport,
  setSport,
  sort,
  setSort,
  shown,
  close,
  reset,
}: {
  sport: string;
  setSport: (sport: string) => void;
  sort: SortKey;
  setSort: (sort: SortKey) => void;
  /**
   * Length of the list after the search text and the sport are applied, so it changes while the
   * sheet is open. Sorting doesn't affect it.
   */
  shown: number;
  close: () => void;
  /**
   * The root's handler clears the search text as well as the sport and the sort. The sheet stays
   * open, so the new count can be seen before closing.
   */
  reset: () => void;
}) {
  // The two groups need different radio `name`s; sharing one would make picking a sort order clear
  // the chosen sport in the browser. `ALL_SPORTS` is put in front of the real sports so that going
  // back to no filter is a choice like the others.
  return (
    <ModalDialog title="Filter & sort" close={close} sheet className="filter-sheet">
      <fieldset className="choice-group">
        <legend>Sport</legend>
        <div className="chips">
          {[ALL_SPORTS, ...SPORTS].map((name) => (
            <label key={name} className={name === sport ? 'chip chip-on' : 'chip'}>
              <input type="radio" name="sport" value={name} checked={name === sport} onChange={() => setSport(name)} />
              {name}
            </label>
          ))}
        </div>
      </fieldset>
      <fieldset className="choice-group">
        <legend>Sort cards</legend>
        <div className="sort-options">
          {SORTS.map(({ key, label }) => (
            <label key={key} className={key === sort ? 'sort-option sort-option-on' : 'sort-option'}>
              <input type="radio" name="sort" value={key} checked={key === sort} onChange={() => setSort(key)} />
              {label}
            </label>
          ))}
        </div>
      </fieldset>
      <div className="sheet-actions">
        <button type="button" className="primary" onClick={close}>
          Show {shown} cards
        </button>
        <button type="button" className="secondary" onClick={reset}>
          Reset filters
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Shows one of three bodies: the loading line while loading with no entries, the empty state when
 * there are none and no load is running, otherwise the tiles. Loading is tested first, so the
 * first load never flashes the empty state.
 */
export function Roster({
  entries,
  loading,
  hasCards,
  onOpen,
  onFirstScan,
  heading = 'Your roster',
  firstLabel = 'Scan your first card',
}: {
  /**
   * Already filtered and sorted by the caller and drawn in that order. Empty can mean an empty
   * collection or a search without matches; `hasCards` tells the two apart.
   */
  entries: readonly ListEntry[];
  loading: boolean;
  /** The loaded collection holds any card at all, drafts included. */
  hasCards: boolean;
  onOpen: (card: StoredCard) => void;
  onFirstScan: () => void;
  heading?: string;
  /** The empty state's button. */
  firstLabel?: string;
}) {
  // The heading's id is fixed and names the section for screen readers, so only one roster may be
  // on the page at a time. The root keeps to this by drawing its list on one page at once.
  return (
    <section className="roster" aria-labelledby="roster-heading">
      <div className="roster-head">
        <h2 id="roster-heading">{heading}</h2>
        {/* While a reload runs the tiles stay where they are, so the page keeps its length and the reader their place. */}
        {loading && entries.length > 0 && (
          <span className="roster-loading" role="status">
            Loading your collection…
          </span>
        )}
        <span className="roster-count">{entries.length} entries</span>
      </div>
      {loading && entries.length === 0 ? (
        <p className="loading-line" role="status">
          Loading your collection…
        </p>
      ) : entries.length === 0 ? (
        <div className="empty-state">
          <span className="empty-mark" aria-hidden="true">
            Q&amp;V
          </span>
          <h3>{hasCards ? 'No cards match your search.' : 'Every collection starts with a first card.'}</h3>
          <p>Add a card, record what you paid, and keep the evidence behind its value.</p>
          <button type="button" className="primary" onClick={onFirstScan}>
            {firstLabel}
          </button>
        </div>
      ) : (
        <TileGrid entries={entries} onOpen={onOpen} />
      )}
    </section>
  );
}

/**
 * Fixed text that describes how estimates are worked out elsewhere; a change to the 90-day window
 * or to how shipping counts has to be made here too.
 */
export function ResearchNote() {
  return (
    <p className="collection-note">
      <strong>Good estimates have receipts.</strong> Values use the median of matching sales you record from the last 90 days,
      including shipping. Marketplace prices are not fetched automatically.
    </p>
  );
}

/**
 * `totals.count` adds up copies while `entries` counts records, so one card with quantity 2 reads
 * as 2 collected and 1 entry.
 */
export function InsightFigures({ totals, entries, entriesLabel = 'reviewed entries' }: { totals: CollectionSummary; entries: number; entriesLabel?: string }) {
  // Tests the number of valued cards, not the value: a collection whose only estimate is 0 shows a
  // zero amount, while one without any estimate shows a dash.
  const valued = totals.valuedCount > 0;
  // Order matters, as the first figure gets the lead styling, and labels must stay unique because
  // they are the React keys. The change subtracts `valuedCost`, not `cost`: with 20 in value, 44
  // paid for the valued cards and 51 paid in all, it is −24. Using the full cost would show −31
  // and count an unvalued card as a loss.
  const figures = [
    {
      label: 'Estimated value',
      figure: valued ? money(totals.value) : '—',
      line: `${totals.valuedCount} of ${totals.count} cards valued`,
    },
    { label: 'Total invested', figure: money(totals.cost), line: 'Purchase costs across your collection' },
    {
      label: 'Unrealized change',
      figure: valued ? money(totals.value - totals.valuedCost) : '—',
      line: 'Valued cards only · before selling fees',
    },
    { label: 'Cards collected', figure: String(totals.count), line: `${entries} ${entriesLabel}` },
  ];
  // `fitStyle` and `breakable` get the same finished string, so the styling is worked out from the
  // text that is shown, currency sign and dash included.
  return (
    <section className="insights" aria-label="Collection insights">
      {figures.map((f, i) => (
        <div key={f.label} className={i === 0 ? 'insight insight-lead' : 'insight'}>
          <span className="insight-label">{f.label}</span>
          <strong className="insight-figure fit" style={fitStyle(f.figure)}>
            {breakable(f.figure)}
          </strong>
          <span className="insight-line">{f.line}</span>
        </div>
      ))}
    </section>
  );
}
