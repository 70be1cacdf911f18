// Markup of the pages and the detail, drawn from plain data. Every card or user value goes through `esc`.
import { date, esc } from './format';
import { DAY, SPORTS, money, safeUrl, searchUrl, summary, today, valuation, type LegacyCard } from './model';

/**
 * These names double as the location hash and as the keys of PAGES.
 */
export type PageName = 'collection' | 'research' | 'insights' | 'backups';
export type TabFilter = 'all' | 'comps' | 'unvalued';
/**
 * "recent" has no comparison of its own: filtered leaves the collection order alone for it.
 */
export type SortChoice = 'recent' | 'value' | 'cost' | 'name';

/**
 * Serves as the list of valid hashes as well as the titles, so a page added here is accepted by
 * pageFrom at once.
 */
export const PAGES: Record<PageName, string> = {
  collection: 'Collection',
  research: 'Sales research',
  insights: 'Collection insights',
  backups: 'Backups & data',
};

/**
 * Strips one leading "#" and falls back to the collection page for an empty or unknown name, so
 * callers always get a valid page.
 */
export const pageFrom = (hash: string): PageName => {
  const name = hash.replace(/^#/, '');
  // Checks own keys only; with the `in` operator, a hash such as #toString would pass as a page.
  return Object.hasOwn(PAGES, name) ? (name as PageName) : 'collection';
};

/**
 * What the collection page and its result area are drawn from. `cards` is the whole collection;
 * the narrowing by query, sport and tab happens inside results.
 */
export interface ViewState {
  cards: readonly LegacyCard[];
  query: string;
  sport: string;
  sort: SortChoice;
  tabFilter: TabFilter;
  isDemo: boolean;
}

/**
 * Both the label shown and the value compared in filtered, where it switches the sport test off.
 * It must differ from each real sport name.
 */
export const ALL_SPORTS = 'All sports';

/**
 * The first item of each pair goes into data-filter and is compared with the state's tabFilter to
 * mark the selected tab.
 */
const TABS: [TabFilter, string][] = [
  ['all', 'All cards'],
  ['comps', 'With recent comps'],
  ['unvalued', 'Needs a value'],
];

const SORTS: [SortChoice, string][] = [
  ['recent', 'Recently added'],
  ['value', 'Highest estimate'],
  ['cost', 'Highest cost'],
  ['name', 'Player A–Z'],
];

export const STORAGE_NOTE =
  '<p class="note note-warn" role="note"><strong>Storage unavailable.</strong> Browser storage could not be opened. Enable storage and reload to use your collection. The demo is still available.</p>';

/**
 * Also drops undefined and null, which the types rule out but a stored card may still contain. The
 * result is not escaped, so callers pass the joined text through esc.
 */
const joinNonEmpty = (...parts: string[]) => parts.filter((p) => p !== '' && p !== undefined && p !== null).join(' · ');

/**
 * Inserts its arguments as markup, without escaping. The pages pass fixed text; a card or user
 * value would have to go through esc first.
 */
export function head(kicker: string, title: string, copy: string, action = ''): string {
  return `<header class="page-head">
  <div class="page-head-text">
    <p class="kicker">${kicker}</p>
    <h1>${title}</h1>
    <p class="page-copy">${copy}</p>
  </div>${action ? `\n  <div class="page-head-action">${action}</div>` : ''}
</header>`;
}

/**
 * First characters of the first two words, with empty words from repeated spaces skipped: "Ken
 * Griffey Jr." gives KG. Array.from splits by code point, so a character outside the basic plane
 * is not cut in half.
 */
const initials = (player: string) =>
  player
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('');

/**
 * Drawn in place of a missing front photo. It is hidden from screen readers, and each blank part
 * except the sport and initials has a fixed fallback. The initials are escaped after they are
 * picked, since a name can start with "<".
 */
export function placeholder(card: LegacyCard): string {
  return `<span class="face" aria-hidden="true">
  <span class="face-top">${card.year ? esc(card.year) : 'COLLECTION'} · ${esc(card.sport)}</span>
  <span class="face-initials">${esc(initials(card.player ?? ''))}</span>
  <span class="face-set"><em>${card.set ? esc(card.set) : 'QUORVEL'}</em></span>
  <span class="face-number">${card.number ? esc(card.number) : 'PERSONAL COLLECTION'}</span>
</span>`;
}

/**
 * An empty `front` means there is no photo. The data URL is escaped too, because it sits inside an
 * attribute and comes from stored data.
 */
export function art(card: LegacyCard): string {
  return card.front ? `<img class="photo" src="${esc(card.front)}" alt="${esc(card.player)} card front">` : placeholder(card);
}

/**
 * Says where the estimate comes from, and invites a first sale when the source is neither comps
 * nor manual.
 */
function sourceLine(v: ReturnType<typeof valuation>): string {
  if (v.source === 'comps') return `${v.count} recent ${v.count === 1 ? 'comp' : 'comps'} →`;
  if (v.source === 'manual') return 'Manual estimate →';
  return 'Add a comparable →';
}

/**
 * One tile of the grid. Callers drawing many tiles pass the same `now`, so the cards are valued
 * against one day.
 */
export function cardView(card: LegacyCard, now: string = today()): string {
  const v = valuation(card, now);
  // Null means no estimate and must stay apart from 0, which means worth exactly what was paid.
  // With a cost of 10, an estimate of 10 shows +$0.00 and one of 4 shows -$6.00; money writes the
  // minus itself, so only the gain branch adds a sign.
  const d = v.value === null ? null : v.value - card.cost;
  const change =
    d === null
      ? '<span class="change muted">Not yet valued</span>'
      : d >= 0
        ? `<span class="change gain">↗ +${money(d)} / card</span>`
        : `<span class="change loss">↘ ${money(d)} / card</span>`;
  // The card's id travels in data-detail, escaped, so that whatever handles the click can find the
  // card again.
  return `<button type="button" class="tile" data-detail="${esc(card.id)}">
  <span class="tile-art">
    <span class="badge badge-grade">${card.grade ? esc(card.grade) : 'UNGRADED'}</span>
    <span class="badge badge-qty">QTY ${esc(card.quantity)}</span>
    ${art(card)}
  </span>
  <span class="tile-body">
    <span class="tile-meta">${esc(card.year)} · ${esc(card.sport)}</span>
    <span class="tile-title">${esc(card.player)}</span>
    <span class="tile-sub">${esc(joinNonEmpty(card.set, card.number, card.parallel))}</span>
    <span class="tile-figures">
      <span class="figure"><span class="figure-label">PAID / CARD</span><span class="figure-value">${money(card.cost)}</span></span>
      <span class="figure"><span class="figure-label">EST. / CARD</span><span class="figure-value">${money(v.value)}</span></span>
    </span>
    <span class="tile-foot">${change}<span class="source">${sourceLine(v)}</span></span>
  </span>
</button>`;
}

/**
 * The four total tiles, used by both the collection and insights pages. They cover the cards
 * passed in, which on the collection page is the whole collection and not the filtered list.
 */
export function metrics(cards: readonly LegacyCard[]): string {
  const s = summary(cards);
  // With nothing valued, value and change show a dash, because $0.00 would read as a real result.
  const valued = s.valuedCount > 0;
  // Compares with the cost of valued cards alone. Three copies worth 20 and bought at 10 give 60 -
  // 30 = 30, whatever was paid for unvalued cards; using the full cost would count those as
  // losses.
  const change = s.value - s.valuedCost;
  const sports = new Set(cards.map((c) => c.sport)).size;
  // Places its arguments as raw markup, so they have to be fixed text or formatted numbers.
  const tile = (cls: string, label: string, mark: string, figure: string, line: string) => `<div class="metric ${cls}">
    <p class="metric-label"><span>${label}</span><span class="metric-mark" aria-hidden="true">${mark}</span></p>
    <p class="metric-figure">${figure}</p>
    <p class="metric-line">${line}</p>
  </div>`;
  return `<section class="metrics" aria-label="Collection totals">
  ${tile('metric-featured', 'Estimated value', '↗', valued ? money(s.value) : '—', `${s.valuedCount} of ${s.count} cards valued · ${s.unvalued} unvalued`)}
  ${tile('', 'Total invested', '↙', money(s.cost), 'Purchase costs across your collection')}
  ${tile(change >= 0 ? 'gain' : 'loss', 'Unrealized change', '↗', valued ? `${change > 0 ? '+' : ''}${money(change)}` : '—', 'Valued cards only · before selling fees')}
  ${tile('', 'Cards collected', '▦', s.count.toLocaleString(), `${cards.length} unique entries · ${sports} sports`)}
</section>`;
}

/**
 * Built once and shared, since creating a collator for each comparison would make sorting by name
 * slow.
 */
const collator = new Intl.Collator();

/** The cards to show, in a new array; the collection itself is never reordered. */
export function filtered(cards: readonly LegacyCard[], query: string, sport: string, tab: TabFilter, sort: SortChoice, now: string = today()): LegacyCard[] {
  // Lower-cased like the searched text but not trimmed. An empty query matches each card, because
  // every string includes the empty string.
  const needle = query.toLowerCase();
  // Values each card once and carries the result along, so the tab test and the sort by estimate
  // use the same figure.
  const kept = cards
    .map((card) => ({ card, v: valuation(card, now) }))
    .filter(({ card, v }) => {
      // One space between fields lets a query run across them, as "update #us1" does over set and
      // number. An empty field still adds its space, so two spaces can meet.
      const haystack = [card.player, card.set, card.number, card.year, card.grade, card.parallel, card.location, card.notes].join(' ').toLowerCase();
      if (!haystack.includes(needle)) return false;
      if (sport !== ALL_SPORTS && card.sport !== sport) return false;
      if (tab === 'unvalued') return v.value === null;
      // Tests the source and not the number of saved sales: a card whose sales are too old to
      // count does not belong under this tab.
      if (tab === 'comps') return v.source === 'comps';
      return true;
    });
  // Array.prototype.sort is stable, so equal cards keep their collection order.
  if (sort === 'value') kept.sort((a, b) => (b.v.value ?? -1) - (a.v.value ?? -1));
  else if (sort === 'cost') kept.sort((a, b) => b.card.cost - a.card.cost);
  else if (sort === 'name') kept.sort((a, b) => collator.compare(a.card.player, b.card.player));
  // Unwraps the pairs. The array is new, but the cards in it are the caller's own objects.
  return kept.map(({ card }) => card);
}

export function countLabel(n: number): string {
  return `${n} ${n === 1 ? 'entry' : 'entries'}`;
}

/** The result area's markup for the cards shown. */
export function results(state: ViewState): { label: string; html: string } {
  // The label counts the entries shown, not copies: a card with quantity 3 adds one.
  const shown = filtered(state.cards, state.query, state.sport, state.tabFilter, state.sort);
  const label = countLabel(shown.length);
  if (shown.length > 0) {
    // Read once, so the tiles of one drawing share the same day even if midnight passes meanwhile.
    const now = today();
    return { label, html: `<div class="grid">${shown.map((card) => cardView(card, now)).join('\n')}</div>` };
  }
  // Looks at the whole collection, not the shown list, to tell filters that hide everything from a
  // collection with no cards. The first offers a reset, the second adding a card or the demo.
  const has = state.cards.length > 0;
  const actions = has
    ? '<button type="button" class="btn btn-secondary" data-reset="1">Reset filters</button>'
    : '<button type="button" class="btn btn-primary" data-add="1">Add your first card ↗</button> <button type="button" class="btn btn-secondary" data-demo="1">Explore a demo collection</button>';
  return {
    label,
    html: `<div class="empty">
  <p class="empty-mark" aria-hidden="true">Q&amp;V</p>
  <h3>${has ? 'No cards match these filters.' : 'Every collection starts with a first card.'}</h3>
  <p>${has ? 'Try another player, set or sport.' : 'Add your first card, record what you paid, and start building a collection you know inside out.'}</p>
  <div class="empty-actions">${actions}</div>
</div>`,
  };
}

/**
 * The value is escaped but the label is not, so labels must come from fixed lists. If no value
 * equals `current`, no option is marked and the browser selects the first.
 */
const option = (value: string, label: string, current: string) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${label}</option>`;

/**
 * Draws the frame of the page and leaves #result-count and #results empty. Their content is what
 * results returns as label and html, so the caller has to fill them in after placing this markup;
 * that also allows redrawing the results without replacing the search field.
 */
export function collection(state: ViewState): string {
  const tabs = TABS.map(
    ([value, label]) =>
      `<button type="button" role="tab" class="tab" data-filter="${value}" aria-selected="${state.tabFilter === value}">${label}</button>`,
  ).join('');
  const sports = [ALL_SPORTS, ...SPORTS].map((s) => option(s, s, state.sport)).join('');
  const sorts = SORTS.map(([value, label]) => option(value, label, state.sort)).join('');
  return `${head('A COLLECTION WITH A STORY', 'Your collection, accounted for.', 'The cards you love. The numbers that matter.', '<button type="button" class="btn btn-primary" data-add="1">＋ Add a card</button>')}
${metrics(state.cards)}
<div class="tabs" role="tablist" aria-label="Collection filter">${tabs}</div>
<div class="toolbar">
  <input type="search" id="search" class="field-input" aria-label="Search collection" placeholder="Search player, set, year, grade…" value="${esc(state.query)}" autocomplete="off">
  <select id="sport-filter" class="field-input" aria-label="Filter by sport">${sports}</select>
  <select id="sort" class="field-input" aria-label="Sort collection">${sorts}</select>
</div>
<div class="section-head"><h2>Your roster</h2><span id="result-count" class="count-label"></span></div>
<div id="results"></div>
<p class="note"><strong>Good estimates have receipts.</strong> Record matching completed sales to build a value estimate. Asking prices are not sold prices. No automatic price feed is connected.</p>`;
}

/**
 * Opens in a new tab; rel keeps the opened page from reaching this one and from receiving a
 * referrer. Escaping the address does not check its scheme, so an address typed by the user needs
 * safeUrl first, as in detail. `text` is inserted as markup.
 */
const external = (href: string, cls: string, text: string) => `<a class="${cls}" href="${esc(href)}" target="_blank" rel="noopener noreferrer">${text}</a>`;

/**
 * One table row per entry in collection order, with a sold search and a button to save a sale. An
 * empty collection gets a single row spanning the four columns.
 */
export function research(cards: readonly LegacyCard[]): string {
  const now = today();
  const rows = cards.length
    ? cards
        .map((card) => {
          const v = valuation(card, now);
          // All three parts are kept even when blank, unlike joinNonEmpty, so a card without a
          // year starts with a separator: " · Upper Deck · PSA 9".
          return `<tr>
  <td data-label="Card"><strong>${esc(card.player)}</strong><span class="cell-sub">${esc(card.year)} · ${esc(card.set)} · ${esc(card.grade)}</span></td>
  <td data-label="Estimate / card">${money(v.value)}</td>
  <td data-label="Recent comps">${v.count}</td>
  <td data-label="Research" class="cell-actions">${external(searchUrl(card), 'btn btn-link', 'eBay sold ↗')} <button type="button" class="btn btn-secondary btn-small" data-comp="${esc(card.id)}">＋ Save sale</button></td>
</tr>`;
        })
        .join('\n')
    : '<tr><td colspan="4" class="cell-empty">Add a card to build a targeted sold search.</td></tr>';
  return `${head('FIND THE SALE. KEEP THE EVIDENCE.', 'A better feel for the market.', 'Search completed sales, check the match, then save your comparable.')}
<section class="panel">
  <h2>Compare like with like</h2>
  <p>Match the year, set, card number, parallel and grade. Exclude multi-card lots. For accepted offers, verify the actual sale amount. Record USD prices and shipping consistently.</p>
</section>
<div class="table-wrap">
<table class="research">
  <thead><tr><th scope="col">Card</th><th scope="col">Estimate / card</th><th scope="col">Recent comps</th><th scope="col">Research</th></tr></thead>
  <tbody>${rows}</tbody>
</table>
</div>
<p class="note">You can save sales from eBay or another marketplace. Links open the original source; the app does not automatically scrape listings or verify the amounts.</p>`;
}

export function insights(cards: readonly LegacyCard[]): string {
  const now = today();
  const s = summary(cards);
  // A Map keeps insertion order, so sports are listed in the order they first appear in the
  // collection.
  const bySport = new Map<string, { cards: number; paid: number }>();
  for (const card of cards) {
    const row = bySport.get(card.sport) ?? { cards: 0, paid: 0 };
    // Both sums weigh by quantity: 3 copies at 10 add 3 cards and 30 paid.
    row.cards += card.quantity;
    row.paid += card.cost * card.quantity;
    // Needed for a sport seen for the first time, whose row is not in the map yet; for later cards
    // it stores the same object again.
    bySport.set(card.sport, row);
  }
  // The bar is the sport's share of all copies, so 3 of 4 gives 75%. The check on the count
  // matters when each quantity is 0, as unreadable stored ones become: 0 / 0 would write NaN% into
  // the style.
  const breakdown = bySport.size
    ? [...bySport]
        .map(
          ([sport, row]) => `<div class="sport-row">
  <p><strong>${esc(sport)}</strong><span>${row.cards} cards · ${money(row.paid)} paid</span></p>
  <div class="bar"><span style="width:${s.count ? (row.cards / s.count) * 100 : 0}%"></span></div>
</div>`,
        )
        .join('\n')
    : '<p class="muted">Add cards to see your collection breakdown.</p>';
  // One source per entry, whatever its quantity, so the two counts taken from this list are of
  // entries, not copies.
  const sources = cards.map((card) => valuation(card, now).source);
  const line = (label: string, figure: number) => `<div class="fact"><dt>${label}</dt><dd>${figure}</dd></div>`;
  return `${head('KNOW WHAT YOU HOLD', 'The bigger picture.', 'A clear view of your collection and the evidence behind its value.')}
${metrics(cards)}
<div class="panels-2">
<section class="panel">
  <h2>Your collection by sport</h2>
  ${breakdown}
</section>
<section class="panel">
  <h2>How solid is your estimate?</h2>
  <dl class="facts">
    ${line('Entries with sales in the last 90 days', sources.filter((x) => x === 'comps').length)}
    ${line('Entries using manual estimates', sources.filter((x) => x === 'manual').length)}
    ${line('Cards with no estimate', s.unvalued)}
    ${line('Total saved comparable sales', cards.reduce((n, card) => n + (Array.isArray(card.comps) ? card.comps.length : 0), 0))}
  </dl>
  <p class="muted small">Market estimates use the median of your recorded sales from the last 90 days. If none qualify, your manual estimate is used. Unvalued cards are excluded from estimated value and unrealized change.</p>
</section>
</div>`;
}

/**
 * Draws the export and import panels. `host` is the one outside text here and is escaped; the
 * number of entries is the length of the array, not the sum of quantities.
 */
export function backups(cards: readonly LegacyCard[], isDemo: boolean, host: string): string {
  // Inserts title, text and extra as markup, so a caller must escape variable text before passing
  // it.
  const panel = (title: string, text: string, extra: string) => `<section class="panel">
  <h2>${title}</h2>
  <p>${text}</p>
  ${extra}
</section>`;
  return `${head('KEEP YOUR COLLECTION YOURS', 'A little backup goes a long way.', 'Your cards and photos are saved in this browser on this device.')}
<div class="panels-2">
${panel(
  'Download a full backup',
  `Save all ${cards.length} entries, photos and comparable sales in a JSON file. Keep it somewhere safe, especially before clearing browser data or changing devices.`,
  '<button type="button" class="btn btn-primary" data-export="json">↓ Download backup</button>',
)}
${panel(
  'Bring your collection along',
  'Restore a Quorvel JSON backup. New entries are added; matching entry IDs are updated. Other existing cards are kept.',
  '<button type="button" class="btn btn-secondary" data-import="1">↑ Import backup</button>',
)}
${panel(
  'A spreadsheet-friendly copy',
  'Export card details, costs and current estimates to CSV. This is a summary; use a full backup to preserve photos and comparable sales.',
  '<button type="button" class="btn btn-secondary" data-export="csv">↓ Export CSV</button>',
)}
${panel(
  'About this first edition',
  `USD only. No cloud sync or automatic market feed. Collections are local to each browser and hostname. Moving to ${esc(host)} will require exporting here and importing there.`,
  `<p class="muted">${isDemo ? 'You are exploring demo data. Switch back before backing up your real collection.' : 'Your collection is stored separately from the demo.'}</p>`,
)}
</div>`;
}

/** The calendar date 90 days before `now`; sales before it are marked as old. */
export function cutoff(now: string = today()): string {
  // Parsing and printing both use UTC, where each day has the same length, so a clock change
  // cannot shift the result: 2026-03-31 gives 2025-12-31. A `now` that is not a valid date makes
  // toISOString throw.
  return new Date(Date.parse(`${now}T00:00:00Z`) - 90 * DAY).toISOString().slice(0, 10);
}

/**
 * Content of the card dialog. The same `now` drives the valuation and the old-sale marks, so the
 * sentence about the last 90 days and the list below it refer to one day.
 */
export function detail(card: LegacyCard, now: string = today()): string {
  const v = valuation(card, now);
  let sentence = 'No estimate recorded yet.';
  // The low and high figures are read in this branch alone, where at least one recent sale stands
  // behind them.
  if (v.source === 'comps') {
    sentence = `Median of ${v.count} matching ${v.count === 1 ? 'sale' : 'sales'} recorded in the last 90 days. Range ${money(v.low)}–${money(v.high)}.`;
  } else if (v.source === 'manual') {
    sentence = `Manual estimate dated ${date(v.date)}.`;
  }
  const old = cutoff(now);
  // Copied first, because sort works in place and would reorder the card's own sales. Dates
  // written as year-month-day compare correctly as text, and sales of the same day keep their
  // saved order.
  const comps = [...(card.comps ?? [])].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  // Each total is price plus shipping, so 20 with 5.25 shipping shows $25.25. A sale is marked old
  // strictly before the cutoff, so one on the cutoff day itself is not. A link that safeUrl turns
  // down becomes "#".
  const compList = comps.length
    ? `<ul class="comps">${comps
        .map(
          (comp) => `<li class="comp">
  <div class="comp-main">
    <strong class="comp-total">${money(comp.price + comp.shipping)}</strong>
    <span class="comp-line">${esc(comp.market)} · ${date(comp.date)} · ${money(comp.shipping)} shipping included${comp.date < old ? ' · <span class="old">Older than 90 days</span>' : ''}</span>
    ${comp.notes ? `<p class="comp-notes">${esc(comp.notes)}</p>` : ''}
  </div>
  <div class="comp-actions">
    ${external(safeUrl(comp.url) ?? '#', 'btn btn-link', 'View source ↗')}
    <button type="button" class="btn btn-text" data-remove-comp="${esc(comp.id)}" data-card="${esc(card.id)}">Remove</button>
  </div>
</li>`,
        )
        .join('\n')}</ul>`
    : '<p class="muted">No sales saved. Add a verified match to start building your estimate.</p>';
  // The value goes in as markup, so callers pass output of esc, money or date; date escapes text
  // it cannot parse.
  const fact = (label: string, value: string) => `<div class="fact"><dt>${label}</dt><dd>${value}</dd></div>`;
  // Buttons carry ids in data attributes instead of handlers. Removing a sale needs two of them,
  // the sale's and the card's, since sales live inside their card. Total invested multiplies cost
  // by quantity, whereas the estimate shown is for one copy.
  return `<header class="dialog-head">
  <div>
    <p class="kicker">${esc(card.sport)} · ${esc(card.year)}</p>
    <h2 id="detail-title">${esc(card.player)}</h2>
    <p class="muted">${esc(joinNonEmpty(card.set, card.number, card.parallel, card.grade))}</p>
  </div>
  <button type="button" class="close" data-close="1" aria-label="Close">×</button>
</header>
<div class="dialog-body">
  <div class="detail-pictures">
    <div class="detail-art">${art(card)}</div>
    ${card.back ? `<div class="detail-art"><img class="photo" src="${esc(card.back)}" alt="Card back"></div>` : ''}
  </div>
  <dl class="facts facts-grid">
    ${fact('Paid per card', money(card.cost))}
    ${fact('Estimate per card', money(v.value))}
    ${fact('Quantity', esc(card.quantity))}
    ${fact('Total invested', money(card.cost * card.quantity))}
    ${fact('Purchased', date(card.purchaseDate))}
    ${fact('Storage location', card.location ? esc(card.location) : 'Not recorded')}
  </dl>
  <p class="valuation">${sentence}</p>
  ${card.notes ? `<div class="detail-notes">${esc(card.notes)}</div>` : ''}
  <div class="detail-actions">
    ${external(searchUrl(card), 'btn btn-primary', 'Find eBay sold comps ↗')}
    <button type="button" class="btn btn-secondary" data-edit="${esc(card.id)}">Edit card</button>
  </div>
  <div class="section-head"><h3>Saved comparable sales</h3><button type="button" class="btn btn-text" data-comp="${esc(card.id)}">＋ Record a sale</button></div>
  ${compList}
</div>
<footer class="dialog-foot">
  <button type="button" class="btn btn-discreet" data-delete="${esc(card.id)}">Delete card</button>
  <button type="button" class="btn btn-secondary" data-close="1">Done</button>
</footer>`;
}
