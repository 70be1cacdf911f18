// The legacy edition's page: page-wide state, storage, redraw, dialogs and file export and import.
import { settings } from '../settings';
import { openDb, readCards, writeCards, STORAGE_UNAVAILABLE } from './db';
import { csvText, exportName, jsonText } from './format';
import { AMOUNT_LIMITS, amountProblem, newId, readAmount, safeUrl, summary, today, validDate, validateBackup, type Comp, type LegacyCard } from './model';
import { ALL_SPORTS, PAGES, STORAGE_NOTE, backups, collection, detail, insights, pageFrom, research, results, type PageName, type SortChoice, type TabFilter } from './views';

export const NOTIFY_MS = 4200;
export const REVOKE_MS = 1000;
/**
 * Compared with `>`, so a file of exactly 20,971,520 bytes still passes.
 */
const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
const PHOTO_SIDE = 1200;
const PHOTO_QUALITY = 0.82;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * The one mutable record that drawing, saving and the click handlers share. `db` stays null until
 * the stored collection has been read, and `saveCards` takes that as a ban on personal saves. The
 * two lists are replaced as whole arrays, and `currentPage` is derived from the address hash on
 * each `render`.
 */
export const state = {
  db: null as IDBDatabase | null,
  personal: [] as LegacyCard[],
  demoCards: [] as LegacyCard[],
  isDemo: false,
  currentPage: 'collection' as PageName,
  query: '',
  sport: ALL_SPORTS,
  sort: 'recent' as SortChoice,
  tabFilter: 'all' as TabFilter,
  storageError: false,
};

/** The collection in view. */
export const cards = (): LegacyCard[] => (state.isDemo ? state.demoCards : state.personal);

/**
 * Column order must match the destructuring in `sample`; the two closing numbers are cost and
 * estimate, so for the first row 125 was paid and 178 is the estimate.
 */
const DEMO_ROWS: [string, string, string, string, string, string, string, number, number][] = [
  ['Ken Griffey Jr.', 'Baseball', '1989', 'Upper Deck', '#1', 'Base', 'PSA 9', 125, 178],
  ['Michael Jordan', 'Basketball', '1990', 'Fleer', '#26', 'Base', 'PSA 9', 42, 65],
  ['Patrick Mahomes', 'Football', '2017', 'Donruss', '#327', 'Rated Rookie', 'PSA 9', 185, 225],
  ['Shohei Ohtani', 'Baseball', '2018', 'Topps Update', '#US1', 'Rookie', 'Raw', 35, 49],
  ['Kobe Bryant', 'Basketball', '1996', 'Topps', '#138', 'Rookie', 'SGC 9', 165, 190],
  ['Joe Burrow', 'Football', '2020', 'Panini Prizm', '#307', 'Base', 'PSA 10', 95, 82],
];

/** The six demo cards, built anew. */
export function sample(): LegacyCard[] {
  const day = today();
  // Ids come from the row position, `demo-0` to `demo-5`, and so are the same after a rebuild. A
  // backup of the demo imported later therefore updates these cards instead of doubling them.
  return DEMO_ROWS.map(([player, sport, year, set, number, parallel, grade, cost, estimate], i) => ({
    id: `demo-${i}`,
    player,
    sport,
    year,
    set,
    number,
    parallel,
    grade,
    quantity: 1,
    cost,
    estimate,
    estimateDate: day,
    purchaseDate: '2026-01-15',
    location: 'Demo collection',
    notes: 'Illustrative sample only. These are not verified market prices.',
    front: '',
    back: '',
    comps: [],
  }));
}

/**
 * An array replaces the collection outright, whatever changes ran before it. A function receives
 * the current list when its turn comes and must return a new array: altering the given one would
 * change the page's state even if the write then failed.
 */
type CardsUpdate = LegacyCard[] | ((current: LegacyCard[]) => LegacyCard[]);
/**
 * The tail of the queue of changes. It is kept from rejecting, so a new change can simply be
 * chained to it.
 */
let writes: Promise<unknown> = Promise.resolve();

/**
 * Makes `next` the collection in view; personal changes are stored before they are kept. Changes run
 * one at a time, and an update function sees the outcome of every change started before it, so a
 * second change made while a slow write is still under way cannot undo the first.
 */
export function saveCards(next: CardsUpdate): Promise<void> {
  // Read at the call, not when the turn comes: someone who switches collections while a write is
  // pending must not have the change land in the other one.
  const demo = state.isDemo;
  const run = writes.then(async () => {
    // Read inside the queued step, so it includes the outcome of the changes queued earlier.
    const current = demo ? state.demoCards : state.personal;
    const list = typeof next === 'function' ? next(current) : next;
    if (demo) {
      state.demoCards = list;
      return;
    }
    // Stands after the demo branch, so demo changes go on working without a database.
    if (!state.db || state.storageError) throw new Error(STORAGE_UNAVAILABLE);
    await writeCards(state.db, list);
    // Reached when the write has succeeded. If `writeCards` rejects, the page keeps the list it
    // had, which still matches what is stored.
    state.personal = list;
  });
  // The queue swallows the failure so that the next change still runs, while the caller gets `run`
  // and with it the error.
  writes = run.catch(() => undefined);
  return run;
}

/**
 * An Error with an empty message falls through to its string form, so the user sees at least the
 * error's name rather than a blank line.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * The cast is unchecked: an id missing from the page yields null and fails at the first use of the
 * result.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// ---- notification line ----

let notifyTimer: ReturnType<typeof setTimeout> | undefined;

export function notify(text: string): void {
  const toast = $<HTMLDivElement>('toast');
  toast.textContent = text;
  // Shown as a popover so that it sits above any open modal dialog.
  if (typeof toast.showPopover === 'function') {
    // Hiding and showing again moves the line to the top of the top layer, above a dialog opened
    // since the previous text appeared.
    if (toast.matches(':popover-open')) toast.hidePopover();
    toast.showPopover();
  }
  toast.classList.add('show');
  // Without this the timer of an earlier text would cut the new one short.
  clearTimeout(notifyTimer);
  notifyTimer = setTimeout(() => {
    toast.classList.remove('show');
    if (typeof toast.hidePopover === 'function' && toast.matches(':popover-open')) toast.hidePopover();
    toast.textContent = '';
  }, NOTIFY_MS);
}

// ---- redraw ----

function fillResults(): void {
  const area = document.getElementById('results');
  const label = document.getElementById('result-count');
  // These two elements belong to the collection page's markup, so on other pages there is nothing
  // to fill.
  if (!area || !label) return;
  const out = results({ cards: cards(), query: state.query, sport: state.sport, sort: state.sort, tabFilter: state.tabFilter, isDemo: state.isDemo });
  // Replaces just the list. The search field lies outside it and keeps its focus and caret while
  // the user types.
  area.innerHTML = out.html;
  label.textContent = out.label;
}

/**
 * Draws the page from `state` and the address hash, so code that changes either calls this
 * afterwards. It replaces the whole content area: elements found there earlier are detached, and
 * focus inside it is lost unless the caller restores it, as the tab filter does.
 */
export function render(): void {
  const page = pageFrom(location.hash);
  state.currentPage = page;
  const list = cards();
  $('section-name').textContent = PAGES[page];
  $('nav-count').textContent = String(summary(list).count);
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.nav a[data-page]')) {
    const active = link.dataset.page === page;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  $('demo-banner').hidden = !state.isDemo;
  $('demo-button').textContent = state.isDemo ? 'My collection' : 'Explore demo';

  const view = { cards: list, query: state.query, sport: state.sport, sort: state.sort, tabFilter: state.tabFilter, isDemo: state.isDemo };
  const markup =
    page === 'research'
      ? research(list)
      : page === 'insights'
        ? insights(list)
        : page === 'backups'
          ? backups(list, state.isDemo, hostName())
          : collection(view);
  // Has to come before the block below, which looks up controls that this markup creates.
  $('content').innerHTML = (state.storageError ? STORAGE_NOTE : '') + markup;

  if (page === 'collection') {
    fillResults();
    // The controls are new after each redraw, so listeners are attached again; the former ones
    // went with their elements. The handlers call `fillResults` and not `render`, which would
    // replace the control in use.
    $<HTMLInputElement>('search').addEventListener('input', (e) => {
      state.query = (e.target as HTMLInputElement).value;
      fillResults();
    });
    $<HTMLSelectElement>('sport-filter').addEventListener('change', (e) => {
      state.sport = (e.target as HTMLSelectElement).value;
      fillResults();
    });
    $<HTMLSelectElement>('sort').addEventListener('change', (e) => {
      state.sort = (e.target as HTMLSelectElement).value as SortChoice;
      fillResults();
    });
  }
}

function hostName(): string {
  try {
    // A setting that does not parse as a URL throws here and is shown as it was written.
    return new URL(settings.appHost).hostname;
  } catch {
    return settings.appHost;
  }
}

export function toggleDemo(): void {
  state.isDemo = !state.isDemo;
  // Samples are built for an empty list alone, so demo edits survive leaving and returning, and a
  // demo whose last card was deleted starts afresh.
  if (state.isDemo && state.demoCards.length === 0) state.demoCards = sample();
  // Filters chosen for one collection could hide the cards of the other, so they are cleared. The
  // sort order hides nothing and stays.
  state.query = '';
  state.sport = ALL_SPORTS;
  state.tabFilter = 'all';
  render();
}

// ---- card dialog ----

const cardDialog = () => $<HTMLDialogElement>('card-dialog');
const cardForm = () => $<HTMLFormElement>('card-form');
const field = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as HTMLInputElement;

/**
 * Amount fields are text fields on the decimal keypad: the browser's number field reads "12,50" as 1250
 * without a word. Each carries its kind in `data-amount`; a refused text blocks the form with the reason.
 */
export function checkAmounts(root: ParentNode): void {
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-amount]'))) {
    // A kind that the limits table does not know is checked as a general amount.
    const limits = AMOUNT_LIMITS[input.dataset.amount as keyof typeof AMOUNT_LIMITS] ?? AMOUNT_LIMITS.amount;
    // The empty string matters: it lifts an earlier refusal. A message left in place would go on
    // blocking the form after the text was corrected.
    input.setCustomValidity(amountProblem(input.value, limits) ?? '');
  }
}

/**
 * Each name is both a form control and a card property, which lets `editCard` copy them in a loop.
 * `submitCard` reads them one by one, so a new field has to be added there too. Photos and
 * comparables are missing because they are not plain text values.
 */
const CARD_FIELDS = ['id', 'player', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'quantity', 'purchaseDate', 'cost', 'estimate', 'estimateDate', 'location', 'notes'] as const;

/**
 * Fills the card form and opens it. Without an id, or with one that the collection in view lacks,
 * it becomes the form for a new card; the hidden id field carries that choice on to `submitCard`.
 */
export function editCard(id?: string): void {
  const card = id ? cards().find((c) => c.id === id) : undefined;
  const form = cardForm();
  // Options added for an earlier card are removed first, or they would pile up and be offered for
  // other cards.
  form.querySelectorAll('option[data-extra]').forEach((o) => o.remove());
  form.reset();
  $('card-error').textContent = '';
  $('card-title').textContent = card ? 'Edit card' : 'Add a card';
  // A hidden field keeps its value across reset.
  field(form, 'id').value = '';
  if (card) {
    const sport = form.elements.namedItem('sport') as HTMLSelectElement;
    // The missing option is added before the loop below sets the values, because a select given a
    // value without an option shows nothing selected and the sport would be lost on saving.
    if (typeof card.sport === 'string' && ![...sport.options].some((o) => o.value === card.sport)) {
      // A sport from an imported file that the list lacks stays as it is.
      const extra = document.createElement('option');
      extra.dataset.extra = '1';
      extra.value = extra.textContent = card.sport;
      sport.append(extra);
    }
    for (const name of CARD_FIELDS) {
      if (!(name in card)) continue;
      const value = card[name];
      // Null becomes an empty field while 0 becomes "0", so an unknown estimate stays distinct
      // from an estimate of nothing.
      (form.elements.namedItem(name) as HTMLInputElement).value = value === null || value === undefined ? '' : String(value);
    }
  } else {
    field(form, 'estimateDate').value = today();
  }
  const day = today();
  field(form, 'purchaseDate').max = day;
  field(form, 'estimateDate').max = day;
  // Values set by code fire no input event, so the check is run by hand once the fields are
  // filled. This also clears refusals left from the previous use of the form.
  checkAmounts(form);
  for (const [side, key] of [
    ['front-preview', 'front'],
    ['back-preview', 'back'],
  ] as const) {
    const img = $<HTMLImageElement>(side);
    if (card && card[key]) {
      img.src = card[key];
      img.hidden = false;
    } else {
      // Removing the attribute keeps the previous card's picture from lingering in the hidden
      // preview.
      img.removeAttribute('src');
      img.hidden = true;
    }
  }
  if (!cardDialog().open) cardDialog().showModal();
}

/** The chosen photo as a JPEG data URL of at most 1200 px on its longer side; null without a file. */
export async function photo(file: File | null | undefined): Promise<string | null> {
  if (!file) return null;
  // Size and type are tested before decoding, so an oversized file is turned away without being
  // unpacked into memory.
  if (file.size > MAX_PHOTO_BYTES) throw new Error('Choose a photo smaller than 20 MB.');
  if (!PHOTO_TYPES.includes(file.type)) throw new Error('Use a JPG, PNG or WebP photo.');
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error('This photo could not be read. Choose another JPG, PNG or WebP photo.');
  }
  // Capped at 1, so small pictures are not enlarged. A 3000 × 2000 photo gets 1200 / 3000 = 0.4
  // and becomes 1200 × 800.
  const scale = Math.min(1, PHOTO_SIDE / Math.max(image.width, image.height));
  // A very narrow picture could round to nothing: 1 × 3000 at 0.4 gives a width of 0, and a canvas
  // without width yields no image. The floor of 1 prevents that.
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This photo could not be read. Choose another JPG, PNG or WebP photo.');
  // JPEG has no transparency: flatten onto white rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(image, 0, 0, width, height);
  // Releases the decoded pixels at once instead of waiting for garbage collection; it has to
  // follow the drawing that needs them.
  image.close();
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}

/**
 * Wraps a single card as a backup so that both forms can put it through `validateBackup`, the
 * check imports use. What a form saves is thereby held to the rules a later import of it will
 * apply.
 */
const asBackup = (card: LegacyCard) => ({ format: 'quorvel', version: 1, cards: [card] });

async function submitCard(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = cardForm();
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Blocks a second submit while photos are decoded and the write runs, which would otherwise add
  // the card twice. The `finally` below enables the button again on success and failure alike.
  submit.disabled = true;
  const error = $('card-error');
  error.textContent = '';
  try {
    const text = (name: string) => field(form, name).value.trim();
    const list = cards();
    const hiddenId = field(form, 'id').value;
    const existing = hiddenId === '' ? undefined : list.find((c) => c.id === hiddenId);
    if (text('player') === '') throw new Error('Enter a player or card name.');
    const now = today();
    const purchaseDate = text('purchaseDate');
    let estimateDate = text('estimateDate');
    // Date fields give year-month-day text, for which string order is calendar order. Empty dates
    // are allowed and skipped.
    if ((purchaseDate !== '' && purchaseDate > now) || (estimateDate !== '' && estimateDate > now)) throw new Error('Dates cannot be in the future.');
    const estimateText = field(form, 'estimate').value;
    // A blank estimate is stored as null, meaning unknown, whereas a blank cost further down
    // becomes 0.
    const estimate = estimateText.trim() === '' ? null : readAmount(estimateText, AMOUNT_LIMITS.amount);
    // An estimate entered without a date counts as made today; a date without an estimate is left
    // as it is.
    if (estimate !== null && estimateDate === '') estimateDate = now;
    // Built from the fields rather than from the old card. Photos and comparables are not text
    // fields, so they are carried over from the existing card, or start empty for a new one.
    const card: LegacyCard = {
      id: existing ? existing.id : newId(),
      player: text('player'),
      sport: text('sport'),
      year: text('year'),
      set: text('set'),
      number: text('number'),
      parallel: text('parallel'),
      grade: text('grade'),
      quantity: Number(field(form, 'quantity').value),
      cost: readAmount(field(form, 'cost').value, AMOUNT_LIMITS.amount) ?? 0,
      estimate,
      estimateDate,
      purchaseDate,
      location: text('location'),
      notes: text('notes'),
      front: existing?.front ?? '',
      back: existing?.back ?? '',
      comps: existing?.comps ?? [],
    };
    for (const [key, file, remove] of [
      ['front', 'frontFile', 'removeFront'],
      ['back', 'backFile', 'removeBack'],
    ] as const) {
      // Removal is applied before the file is looked at, so ticking it and also choosing a file
      // ends with the new photo. With neither, `photo` gives null and the carried-over picture
      // stays.
      if (field(form, remove).checked) card[key] = '';
      const chosen = await photo(field(form, file).files?.[0]);
      if (chosen !== null) card[key] = chosen;
    }
    // Throws before anything is stored, so a refused card leaves the collection untouched.
    validateBackup(asBackup(card));
    // The update works on the list as it is when the write's turn comes. An edited card keeps its
    // position; a new one goes to the front.
    await saveCards((current) => (existing ? current.map((c) => (c.id === existing.id ? card : c)) : [card, ...current]));
    // Reached after a successful save; on failure the dialog stays open with the entered text and
    // shows the reason.
    cardDialog().close();
    render();
    refreshDetail(card.id);
    notify(state.isDemo ? 'Demo card saved' : 'Card saved to this browser');
  } catch (e) {
    error.textContent = messageOf(e);
  } finally {
    submit.disabled = false;
  }
}

// ---- detail dialog ----

const detailDialog = () => $<HTMLDialogElement>('detail-dialog');
/**
 * Attributes that identify a control in the detail dialog across a redraw; the first one found on
 * the focused control is used.
 */
const FOCUS_KEYS = ['data-edit', 'data-comp', 'data-delete', 'data-close'];

/**
 * Draws a card into the detail dialog. With `open` false it refreshes the content without opening
 * a closed dialog, which is how saved changes show up behind the form that made them. An id no
 * longer in the collection leaves the dialog as it was.
 */
export function showDetail(id: string, open = true): void {
  const card = cards().find((c) => c.id === id);
  if (!card) return;
  const dialog = detailDialog();
  // Redrawing replaces the focused control; put focus back on its twin.
  const focused = document.activeElement;
  // Worked out before the content is replaced, since that drops the focused element. Focus on the
  // body counts as inside because it falls there when a focused control disappears.
  const within = dialog.open && (focused === document.body || dialog.contains(focused));
  const key = focused instanceof HTMLElement ? FOCUS_KEYS.find((k) => focused.hasAttribute(k)) : undefined;
  // Ids can come from imported files and may contain quotes or backslashes, which would break the
  // selector unescaped.
  const selector = key && focused instanceof HTMLElement ? `[${key}="${CSS.escape(focused.getAttribute(key) ?? '')}"]` : '';
  dialog.innerHTML = detail(card);
  if (open && !dialog.open) {
    dialog.showModal();
  } else if (within && dialog.open && !cardDialog().open && !$<HTMLDialogElement>('comp-dialog').open) {
    // Focus moves just when no form dialog lies on top. If the control has no counterpart in the
    // new content, the dialog itself takes focus, so keyboard users stay inside it.
    const twin = selector ? dialog.querySelector<HTMLElement>(selector) : null;
    (twin ?? dialog).focus();
  }
}

function refreshDetail(id: string): void {
  if (detailDialog().open) showDetail(id, false);
}

// ---- comparable-sale dialog ----

const compDialog = () => $<HTMLDialogElement>('comp-dialog');
const compForm = () => $<HTMLFormElement>('comp-form');

export function addComp(id: string): void {
  const form = compForm();
  form.reset();
  // Set after the reset; `submitComp` finds the card through this hidden field, since the form
  // itself knows no card.
  field(form, 'cardId').value = id;
  const day = today();
  field(form, 'date').value = day;
  field(form, 'date').max = day;
  checkAmounts(form);
  $('comp-error').textContent = '';
  if (!compDialog().open) compDialog().showModal();
}

async function submitComp(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = compForm();
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  submit.disabled = true;
  const error = $('comp-error');
  error.textContent = '';
  try {
    const url = safeUrl(field(form, 'url').value);
    if (url === null) throw new Error('Enter a valid HTTP or HTTPS source link.');
    const saleDate = field(form, 'date').value;
    // Checked again although the field has a `max`: the date must be well formed as well as not
    // later than today.
    if (!validDate(saleDate) || saleDate > today()) throw new Error('Enter a past or current sale date.');
    const cardId = field(form, 'cardId').value;
    const list = cards();
    const index = cardId === '' ? -1 : list.findIndex((c) => c.id === cardId);
    // An empty id is treated as not found too, so it cannot match a card whose own id is empty.
    if (index < 0) throw new Error('Card not found.');
    const card = list[index];
    const comp: Comp = {
      id: newId(),
      price: readAmount(field(form, 'price').value, AMOUNT_LIMITS.price) ?? 0,
      shipping: readAmount(field(form, 'shipping').value, AMOUNT_LIMITS.shipping) ?? 0,
      date: saleDate,
      market: (form.elements.namedItem('market') as HTMLSelectElement).value,
      url,
      notes: (form.elements.namedItem('notes') as HTMLTextAreaElement).value.trim(),
    };
    // This copy serves the check alone. The save below adds the comparable to the card as it
    // stands then, so a change to the card that was still being written is not overwritten by this
    // older version.
    const changed: LegacyCard = { ...card, comps: [comp, ...(card.comps ?? [])] };
    validateBackup(asBackup(changed));
    await saveCards((current) => current.map((c) => (c.id === cardId ? { ...c, comps: [comp, ...(c.comps ?? [])] } : c)));
    compDialog().close();
    render();
    refreshDetail(card.id);
    notify('Comparable saved. Estimate updated.');
  } catch (e) {
    error.textContent = messageOf(e);
  } finally {
    submit.disabled = false;
  }
}

// ---- confirmation ----

let waiting: ((ok: boolean) => void) | null = null;
const confirmDialog = () => $<HTMLDialogElement>('confirm-dialog');

export function confirmAction(title: string, copy: string, action = 'Delete'): Promise<boolean> {
  // There is one dialog and one waiting answer. An earlier question is answered with no before its
  // text is replaced; otherwise its caller would wait forever, or a click meant for the new
  // question would reach it.
  if (waiting) {
    const earlier = waiting;
    waiting = null;
    earlier(false);
  }
  $('confirm-title').textContent = title;
  $('confirm-copy').textContent = copy;
  $('confirm-ok').textContent = action;
  $('confirm-cancel').textContent = 'Cancel';
  const dialog = confirmDialog();
  if (!dialog.open) dialog.showModal();
  // The function given to a promise runs at once, so `waiting` is set before the caller gets the
  // promise and before any button can be pressed.
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

export function endConfirm(ok: boolean): void {
  const dialog = confirmDialog();
  if (dialog.open) dialog.close();
  // The answer function is taken out and cleared before it is called, so the `close` event that
  // follows finds nothing waiting and does not answer again. With no open question this settles
  // nothing.
  const settle = waiting;
  waiting = null;
  settle?.(ok);
}

// ---- export and import ----

export function download(content: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click merely starts the download, so the URL has to outlive it for a moment. Without the
  // release, the content would be held in memory until the page is left.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
}

export function exportData(type: string): void {
  // Takes the whole collection in view, regardless of search, sport and tab. A type other than
  // `json` is exported as CSV.
  const list = cards();
  if (type === 'json') download(jsonText(list), exportName('json', state.isDemo), 'application/json');
  else download(csvText(list), exportName('csv', state.isDemo), 'text/csv;charset=utf-8');
  notify('Download prepared');
}

async function importFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    if (file.size > MAX_IMPORT_BYTES) throw new Error('Backup must be smaller than 100 MB.');
    // The file is parsed and validated whole before the question is asked, so a faulty file
    // changes nothing and its reason is shown as a notification.
    const incoming = validateBackup(JSON.parse(await file.text()));
    const before = new Set(cards().map((c) => c.id));
    const overlap = incoming.filter((c) => before.has(c.id)).length;
    const demoNote = state.isDemo ? ' You are importing into the demo collection.' : '';
    const ok = await confirmAction(
      'Import collection backup?',
      `${incoming.length} entries will be imported, including ${overlap} updates to existing entries. Other cards will be kept.${demoNote}`,
      'Import',
    );
    if (!ok) return;
    // Merges when the write's turn comes, so cards changed while the question was open are
    // respected. Existing cards keep their positions and unknown ones go to the end: [a, b] with
    // an incoming new b and c gives [a, new b, c].
    await saveCards((current) => {
      const merged = [...current];
      const place = new Map<string, number>();
      merged.forEach((c, i) => {
        // Should the collection hold an id twice, the first place is the one that gets updated.
        if (!place.has(c.id)) place.set(c.id, i);
      });
      for (const card of incoming) {
        const at = place.get(card.id);
        if (at === undefined) {
          // The place is noted before the push, when the length equals the index the card is about
          // to get. If the file repeats that id, the later entry then replaces the earlier one
          // instead of being added again.
          place.set(card.id, merged.length);
          merged.push(card);
        } else {
          merged[at] = card;
        }
      }
      return merged;
    });
    render();
    notify(`${incoming.length} entries imported`);
  } catch (e) {
    notify(`Import failed: ${messageOf(e)}`);
  }
}

// ---- page-wide clicks ----

async function deleteCard(id: string): Promise<void> {
  const ok = await confirmAction(
    'Delete this card?',
    'The card, its photos and saved comparisons will be removed from this collection. Export a backup first if you want to keep a copy.',
    'Delete',
  );
  if (!ok) return;
  await saveCards((current) => current.filter((c) => c.id !== id));
  // The dialog closes after the save has succeeded. If it fails, the card stays on view and the
  // click handler reports the reason.
  detailDialog().close();
  render();
  notify('Card deleted');
}

async function removeComp(compId: string, cardId: string): Promise<void> {
  const ok = await confirmAction('Remove this comparable?', 'This sale will be removed and the card estimate recalculated.', 'Remove');
  if (!ok) return;
  // Only the named card is rebuilt, without the chosen comparable; the others are passed on as the
  // same objects.
  await saveCards((current) => current.map((c) => (c.id === cardId ? { ...c, comps: (c.comps ?? []).filter((k) => k.id !== compId) } : c)));
  render();
  refreshDetail(cardId);
  notify('Comparable removed');
}

function onClick(event: MouseEvent): void {
  // A click often lands on an icon or text inside the control, so the nearest enclosing button or
  // link is what counts.
  const target = event.target instanceof Element ? event.target.closest('button, a') : null;
  if (!target) return;
  const has = (name: string) => target.hasAttribute(name);
  // Actions that need an id or a kind are tested by value, so an empty attribute counts as absent
  // and falls through to the next test. Those that need none are tested by presence. The first
  // match in the chain wins.
  const value = (name: string) => target.getAttribute(name) ?? '';
  // Turns a rejected action into a notification; the dialog forms show their own errors and do not
  // pass through here.
  const run = (action: Promise<void>) => action.catch((e) => notify(messageOf(e)));

  if (has('data-close')) target.closest('dialog')?.close();
  else if (has('data-add')) editCard();
  else if (has('data-demo')) toggleDemo();
  else if (value('data-detail')) showDetail(value('data-detail'));
  else if (value('data-edit')) editCard(value('data-edit'));
  else if (value('data-comp')) addComp(value('data-comp'));
  else if (value('data-filter')) {
    const tab = value('data-filter');
    state.tabFilter = tab as TabFilter;
    render();
    // The redraw replaced the pressed tab; keep keyboard users where they were.
    document.querySelector<HTMLElement>(`#content [data-filter="${CSS.escape(tab)}"]`)?.focus();
  } else if (has('data-reset')) {
    state.query = '';
    state.sport = ALL_SPORTS;
    state.tabFilter = 'all';
    render();
  } else if (value('data-export')) exportData(value('data-export'));
  else if (has('data-import')) $<HTMLInputElement>('import-file').click();
  else if (value('data-delete')) void run(deleteCard(value('data-delete')));
  else if (value('data-remove-comp')) void run(removeComp(value('data-remove-comp'), value('data-card')));
}

// ---- start-up ----

export async function start(): Promise<void> {
  // Listeners go on elements that stay for the life of the page, and this must run once: a second
  // call would attach submit handlers twice and store a card twice. Buttons inside redrawn content
  // are served by the click listener on the document.
  cardForm().addEventListener('submit', (e) => void submitCard(e));
  compForm().addEventListener('submit', (e) => void submitComp(e));
  for (const form of [cardForm(), compForm()]) form.addEventListener('input', () => checkAmounts(form));
  $('confirm-ok').addEventListener('click', () => endConfirm(true));
  $('confirm-cancel').addEventListener('click', () => endConfirm(false));
  const confirm = confirmDialog();
  confirm.addEventListener('cancel', (e) => {
    // The browser's own closing on Escape is stopped so that the dialog closes in `endConfirm`,
    // together with the answer.
    e.preventDefault();
    endConfirm(false);
  });
  // Should the browser close it without a cancel event, the question still gets its answer.
  confirm.addEventListener('close', () => {
    if (waiting) endConfirm(false);
  });
  const chooser = $<HTMLInputElement>('import-file');
  chooser.addEventListener('change', () => {
    void importFile(chooser).finally(() => {
      // Cleared when the import has ended, whatever its outcome; otherwise choosing the same file
      // again would fire no change event.
      chooser.value = '';
    });
  });
  document.addEventListener('click', onClick);
  $('demo-button').addEventListener('click', toggleDemo);
  $('demo-return').addEventListener('click', toggleDemo);
  // Navigation works through the address hash, which `render` reads to pick the page.
  window.addEventListener('hashchange', render);

  try {
    const db = await openDb();
    state.personal = await readCards(db);
    // Only now may saves reach the database: a save made while the collection is still being read
    // would write over it with what the page shows, an empty list.
    state.db = db;
  } catch {
    // Opening and reading fail alike: `db` stays null, personal saves are refused, a note appears
    // above the page, and the demo remains usable.
    state.storageError = true;
    state.personal = [];
  }
  render();
}
