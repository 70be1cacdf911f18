// The main app's root screen: it owns the loaded collection, the page, the selections and the open
// dialogs, runs every change through one busy wrapper and reloads the whole collection after it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { newCardTemplate, newId, summary, today, type Card, type Comp, type StoredCard } from '../model';
import { haptic as platformHaptic } from '../platform';
import { STORE_MESSAGES, deviceStore, loadNotice, type CollectionStore, type PhotoChanges } from '../storage';
import { SalesResearch } from '../research';
import { BackupsPanel } from '../backup';
import { UpdatePanel } from '../updates';
import { CardDetail } from './CardDetail';
import { CardForm } from './CardForm';
import { RecordSaleDialog } from './RecordSaleDialog';
import { UndoToast } from './UndoToast';
import { ModalDialog } from './ModalDialog';
import { AppFooter, Brand, ErrorLine, NoticeLine, PageHead, SideNav, SidebarFoot } from './AppFrame';
import { loadLatest, runWhileBusy } from './busy';
import { NavIcon } from './NavIcon';
import { ScanSlot } from './ScanSlot';
import { cardActions, detailPlace } from './cardActions';
import { ALL_SPORTS, filterEntries, listEntries, sortEntries } from './collectionList';
import { DraftsInbox, FilterBar, FilterSheet, InsightFigures, ResearchNote, Roster, SummaryLine } from './CollectionScreen';
import type { LaunchRequest, Page, RootActions, ScanMode, SortKey } from './contracts';

export const NOTICE_MS = 3500;
/** Asked before a held card's detail, shown in front of a draft's review, leaves for another page. */
export const LEAVE_REVIEW_QUESTION = 'Leave this review? What you typed in it is not saved.';

interface PageText {
  page: Page;
  sidebar: string;
  tab: string;
  header: string;
  title: string;
  text: string;
}

export const PAGES: readonly PageText[] = [
  { page: 'collection', sidebar: '▦ Collection', tab: 'Collection', header: 'Collection', title: 'Your collection, accounted for.', text: 'The cards you love. The numbers that matter.' },
  { page: 'scan', sidebar: '▣ Scan & review', tab: 'Scan', header: 'Scan & review', title: 'Scan your next card.', text: 'The cards you love. The numbers that matter.' },
  { page: 'research', sidebar: '⌕ Sales research', tab: 'Research', header: 'Sales research', title: 'Good estimates have receipts.', text: 'The cards you love. The numbers that matter.' },
  { page: 'insights', sidebar: '↗ Collection insights', tab: 'Insights', header: 'Insights', title: 'Know your numbers.', text: 'The cards you love. The numbers that matter.' },
  {
    page: 'backups',
    sidebar: '⇩ Backups & data',
    tab: 'Settings',
    header: 'Settings',
    title: 'Your cards. Your data.',
    text: 'Your collection lives on this device. Export a backup to keep a separate copy.',
  },
];

const SIDE_ITEMS = PAGES.map((p) => ({ page: p.page, label: p.sidebar }));
const TAB_ORDER: readonly Page[] = ['collection', 'research', 'scan', 'insights', 'backups'];
const pageText = (page: Page) => PAGES.find((p) => p.page === page) as PageText;

/** What keeps the update panel from showing its banner or restarting the app. */
export interface BlockingState {
  busy: boolean;
  scannerBusy: boolean;
  loading: boolean;
  page: Page;
  formOpen: boolean;
  saleOpen: boolean;
  detailOpen: boolean;
  quickAddOpen: boolean;
  filterOpen: boolean;
  cloudOpen: boolean;
  removed: number;
}

export function isBlocked(s: BlockingState): boolean {
  return (
    s.busy ||
    s.scannerBusy ||
    s.loading ||
    s.page === 'scan' ||
    s.formOpen ||
    s.saleOpen ||
    s.detailOpen ||
    s.quickAddOpen ||
    s.filterOpen ||
    (s.cloudOpen && s.page === 'backups') ||
    s.removed > 0
  );
}

interface FormState {
  card: Card;
  /** A fresh form for every opening, even on the same card. */
  key: number;
}

export interface CollectionAppProps {
  store?: CollectionStore;
  /** Defaults to the platform's haptics; tests pass their own. */
  haptic?: (success?: boolean) => void;
}

export function CollectionApp({ store: givenStore, haptic: givenHaptic }: CollectionAppProps) {
  const [store] = useState<CollectionStore>(() => givenStore ?? deviceStore());
  const haptic = useCallback((success = false) => (givenHaptic ?? platformHaptic)(success), [givenHaptic]);

  const [cards, setCards] = useState<StoredCard[]>([]);
  const [page, setPage] = useState<Page>('collection');
  const [ready, setReady] = useState(false);
  const [healthy, setHealthy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [scannerBusy, setScannerBusy] = useState(false);
  const [error, setError] = useState('');
  // Each notice is its own object, so the same text set twice restarts the timer.
  const [notice, setNoticeState] = useState<{ text: string } | null>(null);
  const [search, setSearch] = useState('');
  const [sport, setSport] = useState<string>(ALL_SPORTS);
  const [sort, setSortKey] = useState<SortKey>('recent');
  const [filterOpen, setFilterOpen] = useState(false);
  const [quickAddOpen, setQuickAddOpen] = useState(false);
  const [launch, setLaunch] = useState<LaunchRequest | null>(null);
  // The open card forms, the one in front last: a held card edited from in front of a draft's review
  // stacks on that review, which stays open behind it with everything typed in it.
  const [forms, setForms] = useState<readonly FormState[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [saleCard, setSaleCard] = useState<StoredCard | null>(null);
  // The selected card was opened from a draft's "already held" link: it stands in front of the form.
  const [overForm, setOverForm] = useState(false);
  const [researchId, setResearchId] = useState('');
  const [removed, setRemoved] = useState<Card[]>([]);
  // A tile waiting for the focus (after an undo): taken once the reloaded list has drawn it.
  const [focusCardId, setFocusCardId] = useState<string | null>(null);
  const [cloudOpen, setCloudOpen] = useState(false);

  const requests = useRef(0);
  const formKeys = useRef(0);
  // The stack as last set, for handlers that run after an await.
  const formStack = useRef<readonly FormState[]>([]);
  // The open forms the user has typed in.
  const editedForms = useRef(new Set<number>());
  const stackForms = useCallback((next: readonly FormState[]) => {
    formStack.current = next;
    for (const key of editedForms.current) if (!next.some((f) => f.key === key)) editedForms.current.delete(key);
    setForms(next);
  }, []);

  const refresh = useCallback(
    () =>
      loadLatest(requests, () => store.load(), {
        setLoading,
        setError,
        loaded: (loaded) => {
          setCards(loaded);
          setHealthy(true);
          // Read from an older copy because the newest was damaged: say so.
          const warning = loadNotice(loaded);
          if (warning) setNoticeState({ text: warning });
        },
      }),
    [store],
  );

  useEffect(() => {
    let mounted = true;
    void refresh().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
      // A load still under way when the screen goes is ignored when it ends.
      requests.current++;
    };
  }, [refresh]);

  const setNotice = useCallback((text: string) => setNoticeState(text === '' ? null : { text }), []);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNoticeState(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const runBusy = useCallback((action: () => Promise<void>) => runWhileBusy(action, { setBusy, setError, clearNotice: () => setNoticeState(null) }), []);

  const showPage = useCallback(
    (next: Page) => {
      haptic();
      setPage(next);
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    },
    [haptic],
  );

  const launchScan = useCallback(
    (mode: ScanMode) => {
      haptic();
      setQuickAddOpen(false);
      setPage('scan');
      setLaunch({ id: newId(), mode });
    },
    [haptic],
  );

  const root: RootActions = useMemo(
    () => ({ store, refresh, runBusy, showPage, launchScan, haptic, setNotice }),
    [store, refresh, runBusy, showPage, launchScan, haptic, setNotice],
  );

  const openForm = useCallback(
    (card: Card) => {
      setOverForm(false);
      stackForms([{ card, key: ++formKeys.current }]);
    },
    [stackForms],
  );
  /** "Edit card" on a held card shown in front of a draft's review: its form goes in front of the review. */
  const openFormOver = useCallback(
    (card: Card) => {
      setOverForm(false);
      stackForms([...formStack.current, { card, key: ++formKeys.current }]);
    },
    [stackForms],
  );
  /** Closes the form in front; true when a review waiting behind it comes back, with its held card's detail in front again. */
  const closeForm = useCallback(() => {
    const rest = formStack.current.slice(0, -1);
    stackForms(rest);
    setOverForm(rest.length > 0);
    return rest.length > 0;
  }, [stackForms]);
  const openHeld = useCallback((card: Card) => {
    if (!card.id) return;
    setSelectedId(card.id);
    setOverForm(true);
  }, []);

  const actions = useMemo(
    () =>
      cardActions(root, {
        closeForm,
        select: setSelectedId,
        setPage,
        setRemoved,
        closeSale: () => setSaleCard(null),
        focusCard: setFocusCardId,
      }),
    [root, closeForm],
  );

  // Worked out once per loaded collection and day (estimates age out of the 90-day window at
  // midnight): a keystroke in the search only filters.
  const now = today();
  const entries = useMemo(() => listEntries(cards, now), [cards, now]);
  const sorted = useMemo(() => sortEntries(entries, sort), [entries, sort]);

  useEffect(() => {
    if (focusCardId === null) return;
    const tiles = document.querySelectorAll<HTMLElement>('.tile[data-card-id]');
    Array.from(tiles).find((tile) => tile.dataset.cardId === focusCardId)?.focus({ preventScroll: true });
    setFocusCardId(null);
  }, [focusCardId, cards]);
  const list = useMemo(() => filterEntries(sorted, search, sport), [sorted, search, sport]);
  // `summary` reads the date itself; `now` only makes it run again on a new day.
  const totals = useMemo(() => summary(cards), [cards, now]);
  const drafts = useMemo(() => cards.reduce((n, c) => (c.scanStatus === 'draft' ? n + 1 : n), 0), [cards]);
  const selected = useMemo(() => (selectedId === null ? undefined : cards.find((c) => c.id === selectedId)), [cards, selectedId]);

  const place = useMemo(
    () =>
      selected
        ? detailPlace(
            list.map((e) => e.card),
            selected.id,
            setSelectedId,
            () => haptic(),
          )
        : null,
    [selected, list, haptic],
  );

  const openTile = useCallback(
    (card: StoredCard) => {
      haptic();
      setSelectedId(card.id);
    },
    [haptic],
  );
  const setSort = useCallback(
    (key: SortKey) => {
      haptic();
      setSortKey(key);
    },
    [haptic],
  );
  const resetFilters = useCallback(() => {
    setSport(ALL_SPORTS);
    setSortKey('recent');
    setSearch('');
  }, []);
  const consumeLaunch = useCallback(() => setLaunch(null), []);
  const review = useCallback((card: Card) => openForm(card), [openForm]);
  const submitForm = useCallback(
    (card: Card, photos: PhotoChanges, saveAsDraft: boolean, scanNext: boolean) => void actions.saveFromForm(card, photos, saveAsDraft, scanNext),
    [actions],
  );

  const form = forms.length > 0 ? forms[forms.length - 1] : null;
  const detailOpen = selected !== undefined;
  const heldOver = overForm && detailOpen && form !== null;
  const blocked = isBlocked({
    busy,
    scannerBusy,
    loading,
    page,
    formOpen: form !== null,
    saleOpen: saleCard !== null,
    detailOpen,
    quickAddOpen,
    filterOpen,
    cloudOpen,
    removed: removed.length,
  });

  if (!ready) {
    return (
      <div className="app-loading" role="status">
        <p>Loading your collection…</p>
      </div>
    );
  }

  const head = pageText(page);
  // A save refused for size: the backups page can shrink the stored photos.
  const sizeRefused = error === STORE_MESSAGES.tooLarge;
  const quickAddShown = form === null && !detailOpen && saleCard === null && !quickAddOpen;
  const formTitle = (card: Card) => (card.scanStatus === 'draft' ? '3 · Review & confirm card' : card.id ? 'Edit card' : 'Add a card');

  // The quick-add sheet's choices; each closes the sheet before it runs.
  const quickActions: { title: string; detail?: string; lead?: boolean; run: () => void }[] = [
    { title: 'Scan to add', detail: 'Front → back → confirm. Keep scanning as you go.', lead: true, run: () => launchScan('add') },
    { title: 'Scan for price check', detail: 'Read card details and check sold listings.', run: () => launchScan('price') },
    {
      title: 'Choose a batch of photos',
      run: () => {
        setPage('scan');
        setLaunch({ id: newId(), mode: 'batch' });
      },
    },
    { title: 'Review scanned drafts', run: () => showPage('scan') },
    { title: 'Enter a card manually', run: () => openForm(newCardTemplate()) },
  ];

  const listBody = (
    <>
      <FilterBar search={search} setSearch={setSearch} sport={sport} openFilters={() => setFilterOpen(true)} />
      <Roster entries={list} loading={loading} hasCards={cards.length > 0} onOpen={openTile} onFirstScan={() => launchScan('add')} />
      <ResearchNote />
    </>
  );

  return (
    <div className="app" data-page={page}>
      <aside className="sidebar">
        <Brand />
        <SideNav items={SIDE_ITEMS} current={page} disabled={scannerBusy} show={showPage} />
        <SidebarFoot saved="Saved on this device" />
      </aside>

      <header className="narrow-header">
        <div className="narrow-titles">
          <p className="narrow-brand">
            QUORVEL <span className="alpha-badge">ALPHA</span>
          </p>
          <h1 className="narrow-title">{head.header}</h1>
        </div>
        <button type="button" className="round-button" aria-label="Open settings and backups" onClick={() => showPage('backups')}>
          <NavIcon page="backups" />
        </button>
      </header>

      <div className="main-column">
        <header className="topbar">
          <span>THE PERSONAL COLLECTION</span>
          <span>Device storage · No account needed</span>
        </header>
        <main className="content">
          <p className="alpha-notice">
            <strong>Early alpha — more testing pending.</strong> Expect rough edges. Export a backup before updating or uninstalling.
          </p>
          <UpdatePanel healthy={healthy} settings={page === 'backups'} blocked={blocked} />
          <ErrorLine
            error={error}
            dismiss={() => setError('')}
            action={sizeRefused && page !== 'backups' ? { label: 'Shrink photos', run: () => showPage('backups') } : undefined}
          />
          <NoticeLine notice={notice?.text ?? ''} />
          <PageHead title={head.title} text={head.text} addDisabled={busy || scannerBusy || loading} onAdd={() => openForm(newCardTemplate())} />

          {page === 'collection' && (
            <>
              <SummaryLine count={totals.count} onInsights={() => showPage('insights')} />
              <DraftsInbox drafts={drafts} onOpen={() => showPage('scan')} />
              {listBody}
            </>
          )}
          {page === 'insights' && (
            <>
              <InsightFigures totals={totals} entries={entries.length} />
              {listBody}
            </>
          )}
          {page === 'scan' && (
            <ScanSlot launch={launch} consumeLaunch={consumeLaunch} cards={cards} refresh={refresh} review={review} onBusy={setScannerBusy} store={store} />
          )}
          {page === 'research' && (
            <SalesResearch
              key={researchId}
              cards={cards}
              cardId={researchId}
              onSelect={setResearchId}
              onRecord={(card: StoredCard) => setSaleCard(card)}
              onScan={() => launchScan('price')}
            />
          )}
          {page === 'backups' && (
            <BackupsPanel
              actions={root}
              cards={cards}
              busy={busy}
              scannerBusy={scannerBusy}
              loading={loading}
              deselect={() => setSelectedId(null)}
              cloudOpen={cloudOpen}
              openCloud={() => setCloudOpen(true)}
              closeCloud={() => setCloudOpen(false)}
              offerShrink={sizeRefused}
            />
          )}
        </main>
        <AppFooter />
      </div>

      <nav className="tabbar" aria-label="Main navigation">
        {TAB_ORDER.map((p) => (
          <button
            key={p}
            type="button"
            className={p === 'scan' ? 'tab tab-scan' : 'tab'}
            aria-current={p === page ? 'page' : undefined}
            disabled={scannerBusy}
            onClick={() => (p === 'scan' ? setQuickAddOpen(true) : showPage(p))}
          >
            <NavIcon page={p} />
            <span className="tab-label">{pageText(p).tab}</span>
          </button>
        ))}
      </nav>

      {/* Hidden rather than removed while a dialog is open, so the focus can come back to it. */}
      <button
        type="button"
        className="quick-add"
        aria-label="Quick add or price check"
        hidden={!quickAddShown}
        disabled={scannerBusy || busy}
        onClick={() => setQuickAddOpen(true)}
      >
        +
      </button>

      {quickAddOpen && (
        <ModalDialog title="Add or check a card" close={() => setQuickAddOpen(false)} sheet className="quick-sheet">
          <div className="quick-actions">
            {quickActions.map((action) => (
              <button
                key={action.title}
                type="button"
                className={action.lead ? 'quick-action quick-action-lead' : 'quick-action'}
                onClick={() => {
                  setQuickAddOpen(false);
                  action.run();
                }}
              >
                <strong>{action.title}</strong>
                {action.detail && <small>{action.detail}</small>}
              </button>
            ))}
          </div>
        </ModalDialog>
      )}

      {filterOpen && (
        <FilterSheet
          sport={sport}
          setSport={setSport}
          sort={sort}
          setSort={setSort}
          shown={list.length}
          close={() => setFilterOpen(false)}
          reset={resetFilters}
        />
      )}

      {/* Kept open behind the form or the sale dialog it opens, so the focus finds its buttons again. */}
      {selected && place && (
        <CardDetail
          card={selected}
          hidden={(form !== null && !heldOver) || saleCard !== null}
          busy={busy}
          error={error}
          position={place.position}
          previous={place.previous}
          next={place.next}
          close={() => {
            setSelectedId(null);
            setOverForm(false);
          }}
          onResearch={() => {
            if (heldOver && form && editedForms.current.has(form.key) && !window.confirm(LEAVE_REVIEW_QUESTION)) return;
            setResearchId(selected.id);
            setSelectedId(null);
            // Leaving for another page: a draft form waiting behind would stand over it.
            if (heldOver) {
              stackForms([]);
              setOverForm(false);
            }
            showPage('research');
          }}
          onEdit={() => (heldOver ? openFormOver(selected) : openForm(selected))}
          onRecordSale={() => setSaleCard(selected)}
          onRemoveComp={(comp: Comp) => void actions.removeSale(selected, comp.id)}
          onRemoveCard={() => void actions.removeCard(selected)}
          haptic={() => haptic()}
        />
      )}

      {forms.map((f) => (
        // Its own dialog per opened card, kept while another stands in front of it so nothing typed in it is lost.
        <ModalDialog key={f.key} title={formTitle(f.card)} close={closeForm} busy={busy} hidden={f !== form || heldOver} className="card-form-dialog">
          <CardForm card={f.card} busy={busy} error={f === form ? error : ''} submit={submitForm} cards={cards} openCard={openHeld} onEdited={() => editedForms.current.add(f.key)} />
        </ModalDialog>
      ))}

      {saleCard && (
        <RecordSaleDialog
          card={saleCard}
          busy={busy}
          error={error}
          close={() => setSaleCard(null)}
          submit={(comp: Comp) => void actions.recordSale(saleCard, comp)}
        />
      )}

      {removed.length > 0 && (
        <UndoToast
          player={removed[removed.length - 1].player}
          count={removed.length}
          busy={busy}
          onUndo={() => void actions.undoRemove(removed)}
          onDismiss={actions.dismissUndo}
        />
      )}
    </div>
  );
}

export default CollectionApp;
