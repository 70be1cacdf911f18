/*
 * Draws a long list of cards as a grid but keeps only the rows near the screen in the page. A
 * first batch of tiles is drawn and measured, and from the row height and scroll position `update`
 * works out which rows to show. Scrolling, resizing and a changed list all lead back to `update`,
 * which stores a new window only when something differs. The render then slices the entries and
 * pads the rest with empty space.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { money, type StoredCard } from '../model';
import { CardPhoto } from './CardPhoto';
import { breakable, fitStyle } from './fit';
import type { ListEntry } from './collectionList';

/** Rows drawn beyond each edge of the screen, so a quick scroll never shows a gap. */
const OVERSCAN_ROWS = 3;
/** Tiles drawn before the grid has been measured (first paint, or no layout at all). */
const UNMEASURED_TILES = 24;

interface Window {
  columns: number;
  /** Height of one row plus the gap below it; 0 until measured. */
  stride: number;
  /**
   * Row numbers, not tile numbers; `first` is included and `last` is not.
   */
  first: number;
  last: number;
}

const START: Window = { columns: 1, stride: 0, first: 0, last: 0 };

function columnCount(grid: HTMLElement): number {
  // For a laid-out grid the computed value lists the track widths, so "200px 200px 200px" gives 3.
  // Without layout it may be "none", which leaves nothing to count and falls back to 1.
  const tracks = getComputedStyle(grid).gridTemplateColumns.split(' ').filter((t) => /px$/.test(t));
  return Math.max(1, tracks.length);
}

/**
 * The tiles of the list, drawn only for the rows on screen so that a large collection costs what a
 * screenful costs. Spacers above and below keep the page's scroll height true.
 */
export function TileGrid({ entries, onOpen }: { entries: readonly ListEntry[]; onOpen: (card: StoredCard) => void }) {
  const outerRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Window>(START);
  // Mirrors the state so that `update` can read the current window without depending on it. Its
  // identity then changes only with the count, and scrolling does not re-attach the listeners.
  const viewRef = useRef<Window>(START);
  // Set when the row height must be read again from the drawn tiles (first pass, width change).
  const remeasure = useRef(true);
  const count = entries.length;

  const update = useCallback(() => {
    const outer = outerRef.current;
    const grid = gridRef.current;
    if (!outer || !grid) return;
    const old = viewRef.current;
    const columns = columnCount(grid);
    let stride = old.stride;
    const tiles = grid.children;
    if (tiles.length > 0 && (stride === 0 || remeasure.current || columns !== old.columns)) {
      const top = (tiles[0] as HTMLElement).getBoundingClientRect().top;
      const bottom = (tiles[tiles.length - 1] as HTMLElement).getBoundingClientRect().bottom;
      const gap = parseFloat(getComputedStyle(grid).rowGap) || 0;
      // The last row has no gap below it, so one is added before dividing. With 24 tiles in 4
      // columns, a height of 1780 and a gap of 20, that is 1800 / 6 = 300 per row. Tiles without
      // height give 0, meaning not measured.
      stride = bottom > top ? (bottom - top + gap) / Math.ceil(tiles.length / columns) : 0;
      remeasure.current = false;
    }
    const rows = Math.ceil(count / columns);
    let first = 0;
    let last = rows;
    if (stride > 0) {
      // The spacers are padding inside this element, so its top stays at the start of row 0
      // whichever rows are drawn.
      const top = outer.getBoundingClientRect().top;
      // With a stride of 300, a top of -1500 and a screen 800 high, `first` is 5 - 3 = 2 and
      // `last` is 8 + 3 = 11, if there are that many rows.
      first = Math.max(0, Math.floor(-top / stride) - OVERSCAN_ROWS);
      last = Math.min(rows, Math.ceil((window.innerHeight - top) / stride) + OVERSCAN_ROWS);
      if (first > last) first = last;
    }
    // Most scroll events stay within the same rows; returning here spares a render for them.
    if (old.columns === columns && old.stride === stride && old.first === first && old.last === last) return;
    const next = { columns, stride, first, last };
    // Set before the state, so another call that comes before the next render compares with the
    // newest window.
    viewRef.current = next;
    setView(next);
  }, [count]);

  // A layout effect, so the measured window replaces the trial tiles before the browser paints.
  useLayoutEffect(() => {
    update();
  }, [update, entries]);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    // No real width is -1, so the observer's first report counts as a change and triggers a
    // measurement.
    let width = -1;
    // Only a change of width can change the columns or the row height; height changes are our own spacers.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => {
            const w = entry.contentRect.width;
            if (w === width) return;
            width = w;
            remeasure.current = true;
            update();
          });
    if (outer && observer) observer.observe(outer);
    window.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [update]);

  const { columns, stride } = view;
  const measured = stride > 0;
  const rows = Math.ceil(count / columns);
  // The stored window may belong to a longer list, because this render runs before `update` sees
  // the new count; both ends are therefore limited to the present rows.
  const first = measured ? Math.min(view.first, rows) : 0;
  const last = measured ? Math.min(Math.max(view.last, first), rows) : Math.ceil(Math.min(count, UNMEASURED_TILES) / columns);
  const shown = entries.slice(first * columns, Math.min(count, last * columns));
  const padTop = measured ? first * stride : 0;
  // With 20 rows of 300, `first` 2 and `last` 11, the padding is 600 above and 2700 below; the
  // nine drawn rows bring the total to 6000.
  const padBottom = measured ? Math.max(0, (rows - last) * stride) : 0;

  return (
    <div ref={outerRef} className="tile-window" style={{ paddingTop: padTop, paddingBottom: padBottom }}>
      <div ref={gridRef} className="tile-grid" role="list">
        {shown.map((entry) => (
          <Tile key={entry.card.id} entry={entry} onOpen={onOpen} />
        ))}
      </div>
    </div>
  );
}

function sourceText(entry: ListEntry): string {
  const v = entry.valuation;
  if (v.source === 'comps') return `${v.count} recent comps`;
  if (v.source === 'manual') return 'Manual estimate';
  return 'Add a comparable';
}

/**
 * `memo` skips a tile while `entry` and `onOpen` are the same references, so a caller that passes
 * a new `onOpen` on each render makes every drawn tile render again.
 */
export const Tile = memo(function Tile({ entry, onOpen }: { entry: ListEntry; onOpen: (card: StoredCard) => void }) {
  const { card, valuation } = entry;
  const value = valuation.value;
  const details = [card.set, card.number, card.parallel].filter((part) => part !== '').join(' · ');
  const paid = money(card.cost);
  const estimate = money(value);
  // Two long amounts (from $100,000.00 up) read better one above the other than shrunk side by side.
  const stacked = Math.max(paid.length, estimate.length) > 11;
  return (
    <div className="tile-cell" role="listitem">
      <button type="button" className="tile" data-card-id={card.id} onClick={() => onOpen(card)}>
        <span className="tile-picture">
          <span className="tile-badges">
            <span className="badge badge-grade">{card.grade || 'UNGRADED'}</span>
            <span className="badge badge-qty">QTY {card.quantity}</span>
          </span>
          <CardPhoto path={card.frontPath} card={card} />
        </span>
        <span className="tile-body">
          <span className="tile-eyebrow">
            {card.year} · {card.sport}
          </span>
          <span className="tile-player">{card.player}</span>
          <span className={details ? 'tile-details' : 'tile-details tile-details-empty'}>{details}</span>
          <span className={stacked ? 'tile-figures tile-figures-stacked' : 'tile-figures'}>
            <span className="figure">
              <span className="figure-label">PAID / CARD</span>
              <span className="figure-value fit" style={fitStyle(paid)}>
                {breakable(paid)}
              </span>
            </span>
            <span className="figure">
              <span className="figure-label">EST. / CARD</span>
              <span className="figure-value fit" style={fitStyle(estimate)}>
                {breakable(estimate)}
              </span>
            </span>
          </span>
          <span className="tile-foot">
            <span className={value !== null && value - card.cost < 0 ? 'tile-change tile-change-down' : 'tile-change'}>
              {value === null ? 'Not yet valued' : `${money(value - card.cost)} / card`}
            </span>
            <span className="tile-source">{sourceText(entry)} →</span>
          </span>
        </span>
      </button>
    </div>
  );
});
