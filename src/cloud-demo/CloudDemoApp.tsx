// The earlier, account-backed edition: the collection lives in the signed-in user's rows on the
// backend. Without backend settings it can only say so.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SPORTS, money, newCardTemplate, safeUrl, summary, today, valuation, type Comp, type StoredCard } from '../model';
import type { PhotoChanges } from '../storage';
import {
  ALL_SPORTS,
  AppFooter,
  Brand,
  CardPhoto,
  DetailFacts,
  ErrorLine,
  FormError,
  InsightFigures,
  NoticeLine,
  PageHead,
  PhotoSource,
  RecordSaleDialog,
  ResearchNote,
  Roster,
  SORTS,
  SaleList,
  SearchField,
  SideNav,
  SidebarFoot,
  factsLine,
  failureText,
  filterEntries,
  listEntries,
  loadLatest,
  runWhileBusy,
  sortEntries,
  type SortKey,
} from '../app';
import { isNativePlatform } from '../platform';
import { LegacyLinkLine, PrivacyLine, TransferRow, accountUser, deleteServerAccount, platformSaveDeps, saveBackupFiles, type AccountUser } from '../backup';
import { searchUrl } from '../research';
import { settings } from '../settings';
import { check } from './client';
import { CloudModal } from './CloudModal';
import { CloudCardForm } from './CloudCardForm';
import { CloudSignIn } from './CloudSignIn';
import { cloudStore, type CloudCard, type CloudCardInput, type CloudStore } from './store';
import { exportAccountCollection, importIntoAccount } from './transfer';

type CloudPage = 'collection' | 'research' | 'insights' | 'backups';

/**
 * The first entry doubles as the fallback heading when no page matches.
 */
const PAGES: readonly { page: CloudPage; label: string; title: string }[] = [
  { page: 'collection', label: '▦ Collection', title: 'Your collection, accounted for.' },
  { page: 'research', label: '⌕ Sales research', title: 'Good estimates have receipts.' },
  { page: 'insights', label: '↗ Collection insights', title: 'Know your numbers.' },
  { page: 'backups', label: '⇩ Backups & data', title: 'Your cards. Your data.' },
];

/**
 * Exported so that the tests compare with the same constants the screens show.
 */
export const CLOUD_DEMO_TEXTS = {
  configMissing: 'Backend configuration is missing. Set the Supabase URL and publishable key, then rebuild.',
  saved: 'Card saved to your account.',
  passwordUpdated: 'Password updated.',
  removeSale: 'Remove this comparable sale?',
  deleteCard: 'Delete this card and its photos?',
  deleteQuestion: 'Permanently delete your account, cards and photos? Export a backup first if you want to keep a copy. Server backups expire within 9 days.',
  deleteFailed: 'Account deletion did not complete. Please try again.',
  deleted: 'Your account and collection have been deleted.',
  badLink: 'Enter an HTTP or HTTPS source link.',
} as const;

type CloudUser = AccountUser;

/** The form the main app's list and tiles take; writes always go back to the loaded cloud card. */
const shownCard = (card: CloudCard): StoredCard => ({ ...card, version: String(card.version), frontPath: card.frontPath ?? '', backPath: card.backPath ?? '' });

/** A new card: the main app's defaults, without the store fields. */
function blankCard(): CloudCardInput {
  // The three underscore names exist only to keep those fields out of the rest object. What
  // remains is what the form edits and the store accepts for a card not yet saved.
  const { version: _v, frontPath: _f, backPath: _b, ...fields } = newCardTemplate();
  return fields;
}

export interface CloudDemoAppProps {
  /** The backend client, made once when the page starts; null when the build has no backend settings. */
  client: SupabaseClient | null;
}

/**
 * Chooses the screen in a fixed order: loading, missing configuration, sign-in, collection. User,
 * error, notice and busy live here, above those screens, so a message set by one is still there
 * when another takes its place, such as the deletion notice on the sign-in screen.
 */
export function CloudDemoApp({ client }: CloudDemoAppProps) {
  // Null means signed out, or not known yet while ready is false.
  const [user, setUser] = useState<CloudUser | null>(null);
  // With no client there is nothing to look up and the effect below returns at once, so ready has
  // to start true or the loading screen would stay.
  const [ready, setReady] = useState(client === null);
  // True from a PASSWORD_RECOVERY event until the password is changed, the dialog is closed or the
  // sign-in ends.
  const [recovering, setRecovering] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // One flag for the sign-in form, the collection and the password dialog, so an action in one
  // disables the controls of the others.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!client) return;
    // Turned off by the cleanup, so a lookup that answers after unmounting or for an earlier
    // client changes nothing.
    let live = true;
    // Reading a sign-in from the page address (an e-mail link) is part of the lookup: a link that is
    // spent or expired says so, where the stored sign-in alone would only answer "none".
    const lookup = async () => {
      const { error: fromLink } = await client.auth.initialize();
      const answer = await client.auth.getSession();
      // An error from the stored sign-in wins; the link's error fills in when there is none. With
      // an expired link and no stored session, data.session is null and the link's message appears
      // above an empty sign-in form.
      return { data: answer.data, error: answer.error ?? fromLink };
    };
    // Both outcomes set ready, otherwise a failed lookup would leave the loading screen up for
    // good. Passing two handlers means the second handles a rejected lookup, not an exception from
    // the first.
    lookup().then(
      ({ data, error: failure }) => {
        if (!live) return;
        // An error does not stop the next line: a stored session still signs the user in, with the
        // message shown beside it.
        if (failure) setError(failure.message);
        setUser(accountUser(data.session));
        setReady(true);
      },
      (e: unknown) => {
        if (!live) return;
        setError(failureText(e));
        setReady(true);
      },
    );
    // Subscribes without waiting for the lookup, so a recovery event that arrives while the link
    // is being read is not missed.
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // Every event replaces the user object, but the collection is keyed by id, so an event for
      // the same account does not reset its screens.
      setUser(accountUser(session));
      // Other events that carry a user leave the flag as it is, so they do not close a dialog the
      // user is filling in.
      if (event === 'PASSWORD_RECOVERY') setRecovering(true);
      // A recovery belongs to the sign-in it came with; the next one must not inherit it.
      else if (!session?.user) setRecovering(false);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);

  // The state setters never change, so the empty dependency list is enough and the children get
  // the same function on every render. Actions report a failure by throwing, which surfaces as the
  // error text; that is why the steps for success stand last inside each action.
  const runBusy = useCallback((action: () => Promise<void>) => runWhileBusy(action, { setBusy, setError, clearNotice: () => setNotice('') }), []);

  if (!ready) {
    return (
      <div className="app-loading" role="status">
        <p>Loading your collection…</p>
      </div>
    );
  }
  // Has to come after the hooks above, which must run on every render. From here on the client is
  // known to be non-null.
  if (!client) {
    return (
      <main className="cloud-demo-screen">
        <span className="cloud-demo-seal" aria-hidden="true">
          QV
        </span>
        <h1>Quorvel</h1>
        <p>{CLOUD_DEMO_TEXTS.configMissing}</p>
      </main>
    );
  }
  // Checked before recovering, so the new-password dialog cannot appear without a user.
  if (!user) {
    return <CloudSignIn client={client} error={error} busy={busy} notice={notice} runBusy={runBusy} setNotice={setNotice} />;
  }
  return (
    <>
      <CloudCollection
        key={user.id}
        client={client}
        user={user}
        busy={busy}
        error={error}
        notice={notice}
        runBusy={runBusy}
        setError={setError}
        setNotice={setNotice}
        forget={() => setUser(null)}
      />
      {recovering && <NewPassword client={client} busy={busy} error={error} runBusy={runBusy} setNotice={setNotice} close={() => setRecovering(false)} />}
    </>
  );
}

/**
 * Stands beside the collection rather than inside it, so the page, search and any open form
 * underneath survive the password change.
 */
function NewPassword({
  client,
  busy,
  error,
  runBusy,
  setNotice,
  close,
}: {
  client: SupabaseClient;
  busy: boolean;
  error: string;
  runBusy: (action: () => Promise<void>) => Promise<void>;
  setNotice: (text: string) => void;
  close: () => void;
}) {
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read before the async action starts, because React clears currentTarget once the handler has
    // returned.
    const password = String(new FormData(event.currentTarget).get('password') ?? '');
    void runBusy(async () => {
      // The auth calls hand back an expected failure as a value instead of throwing. Passing it to
      // check turns it into a throw, which skips closing the dialog and the notice, so the user
      // can try again with the error in view.
      const { error: failure } = await client.auth.updateUser({ password });
      check(failure);
      close();
      setNotice(CLOUD_DEMO_TEXTS.passwordUpdated);
    });
  };
  return (
    <CloudModal title="Choose a new password" close={close} busy={busy}>
      <form className="card-form" onSubmit={onSubmit}>
        <label className="field">
          <span>New password</span>
          <input name="password" type="password" required minLength={10} autoComplete="new-password" />
        </label>
        <FormError error={error} />
        <button type="submit" className="primary" disabled={busy}>
          Update password
        </button>
      </form>
    </CloudModal>
  );
}

interface CollectionProps {
  client: SupabaseClient;
  user: CloudUser;
  busy: boolean;
  error: string;
  notice: string;
  runBusy: (action: () => Promise<void>) => Promise<void>;
  setError: (text: string) => void;
  setNotice: (text: string) => void;
  /** Ends the sign-in on screen after the account is gone. */
  forget: () => void;
}

/**
 * One opening of the card form.
 */
interface FormState {
  card: CloudCardInput;
  /**
   * Goes up with each opening, so React mounts a new form even for the same card and entries from
   * an abandoned edit do not return.
   */
  key: number;
}

/**
 * The signed-in screens. Mounted afresh for every user (keyed by id), so a new user starts with an
 * empty list, no detail and no form, and a load for the previous user never lands.
 */
function CloudCollection({ client, user, busy, error, notice, runBusy, setError, setNotice, forget }: CollectionProps) {
  // Kept for as long as the client stays the same, since reloadCards and photoSource depend on it.
  // A new store on each render would start the load effect again after each render.
  const store: CloudStore = useMemo(() => cloudStore(client), [client]);
  // The cards as loaded, with their own version and photo paths. Saves and deletes start from
  // these, not from the converted copies in shown.
  const [cards, setCards] = useState<CloudCard[]>([]);
  // The first load starts as this screen mounts; until it ends there is no collection to call empty.
  const [loading, setLoading] = useState(true);
  const [page, setPage] = useState<CloudPage>('collection');
  const [search, setSearch] = useState('');
  const [sport, setSport] = useState<string>(ALL_SPORTS);
  const [sort, setSort] = useState<SortKey>('recent');
  const [form, setForm] = useState<FormState | null>(null);
  // An id rather than a card, so the detail dialog follows the reloaded list. If a reload no
  // longer contains the id, the dialog disappears.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The card as it was when the sale dialog opened; that copy, with the sale added, is what gets
  // saved.
  const [saleCard, setSaleCard] = useState<CloudCard | null>(null);
  // Shared with loadLatest to tell the newest load from older ones. Raising it from outside makes
  // a load still under way outdated.
  const loads = useRef(0);
  // A ref and not state, because the number matters only together with the form it is stored in.
  const formKeys = useRef(0);

  // Must keep its identity between renders, because the effect below loads again whenever it
  // changes.
  const reloadCards = useCallback(() => loadLatest(loads, () => store.loadCloudCards(), { setLoading, setError, loaded: setCards }), [store, setError]);

  useEffect(() => {
    void reloadCards();
    return () => {
      // Outdates a load in progress, so its answer is dropped once the screen is gone.
      loads.current++;
    };
  }, [reloadCards]);

  // Worked out on every render, so a page left open past midnight picks up the new day the next
  // time it renders.
  const now = today();
  const shown = useMemo(() => cards.map(shownCard), [cards]);
  const entries = useMemo(() => listEntries(shown, now), [shown, now]);
  // Split from the steps above so that typing in the search box repeats only the sorting and
  // filtering, not the conversion and listing of all cards.
  const list = useMemo(() => filterEntries(sortEntries(entries, sort), search, sport), [entries, sort, search, sport]);
  // The date is not passed to summary, but as a dependency it makes the totals recalculate when
  // the day changes.
  const totals = useMemo(() => summary(shown), [shown, now]);
  // Looked up in all cards and not in the filtered list, so an open card stays open whatever the
  // search or sport says.
  const selected = selectedId === null ? undefined : cards.find((c) => c.id === selectedId);
  // Given to a context, where a new function on each render would make every photo that reads it
  // render again.
  const photoSource = useCallback((path: string | undefined) => store.signedPhotoUrl(path), [store]);

  // Counts before use, so the first form gets key 1 and the next key 2.
  const openForm = (card: CloudCardInput) => setForm({ card, key: ++formKeys.current });
  // Sale changes pass no photos and so fall back to an empty set of photo changes.
  const save = (card: CloudCardInput, photos: PhotoChanges = {}) => store.saveCloudCard(card, photos, user.id);

  const submitForm = (card: CloudCardInput, photos: PhotoChanges) =>
    void runBusy(async () => {
      // A failed save throws here, which leaves the form open with its entries and the error.
      await save(card, photos);
      await reloadCards();
      setForm(null);
      // The detail dialog is merely hidden while the form is open, so without this it would come
      // back after the save.
      setSelectedId(null);
      setNotice(CLOUD_DEMO_TEXTS.saved);
    });

  const recordSale = (card: CloudCard, comp: Comp) =>
    void runBusy(async () => {
      // Tested before anything is written. Throwing inside the action puts the message in the sale
      // dialog, which stays open for a correction.
      if (safeUrl(comp.url) === null) throw new Error(CLOUD_DEMO_TEXTS.badLink);
      // The newest record goes first: adding c to a and b saves c, a, b. The loaded card itself is
      // not changed, so a failed save leaves the list as it was.
      await save({ ...card, comps: [comp, ...card.comps] });
      await reloadCards();
      // selectedId is still set, so the detail dialog returns, now with the reloaded card and its
      // new sale.
      setSaleCard(null);
    });

  const removeSale = (card: CloudCard, comp: Comp) => {
    // Asked before runBusy, so cancelling leaves the current notice and error in place.
    if (!window.confirm(CLOUD_DEMO_TEXTS.removeSale)) return;
    void runBusy(async () => {
      await save({ ...card, comps: card.comps.filter((c) => c.id !== comp.id) });
      // The next change must start from the stored card rather than from the copy this save has
      // replaced.
      await reloadCards();
    });
  };

  const deleteCard = (card: CloudCard) => {
    if (!window.confirm(CLOUD_DEMO_TEXTS.deleteCard)) return;
    void runBusy(async () => {
      await store.deleteCloudCard(card);
      // Cleared before the reload, so the detail dialog of a deleted card closes even if the
      // reload fails and the old list remains.
      setSelectedId(null);
      await reloadCards();
    });
  };

  // Does not touch the user itself. The SIGNED_OUT event reaches the subscription in CloudDemoApp,
  // which then shows the sign-in screen.
  const signOut = () =>
    void runBusy(async () => {
      const { error: failure } = await client.auth.signOut();
      check(failure);
    });

  const deleteAccount = () => {
    if (!window.confirm(CLOUD_DEMO_TEXTS.deleteQuestion)) return;
    void runBusy(async () => {
      // Throws unless the deletion is confirmed, so the steps below run only once the account is
      // gone.
      await deleteServerAccount(client, CLOUD_DEMO_TEXTS.deleteFailed);
      // A load started earlier must not put cards back after the list is emptied.
      loads.current++;
      setCards([]);
      forget();
      // The setter belongs to CloudDemoApp, so the notice still appears although forget takes this
      // screen away.
      setNotice(CLOUD_DEMO_TEXTS.deleted);
    });
  };

  const native = isNativePlatform();
  // Exports all loaded cards, not the filtered list: with 40 cards and a search that shows 3, the
  // backup holds 40.
  const exportAll = () =>
    void runBusy(() =>
      exportAccountCollection(cards, {
        downloadPhoto: (path) => store.downloadPhoto(path),
        save: (files) => saveBackupFiles(files, platformSaveDeps(native)),
        setNotice,
      }),
    );

  const onImport = (file: File | null) => {
    // The list at the moment the file was picked. It stays the same for the whole import, even
    // when a reload replaces the state.
    const onScreen = cards;
    void runBusy(() =>
      importIntoAccount(file, {
        // Wrapped because browsers reject window.confirm when it is called as a method of another
        // object.
        confirm: (question) => window.confirm(question),
        cards: onScreen,
        save: (card, photos) => save(card, photos),
        reload: reloadCards,
        setNotice,
      }),
    );
  };

  // find may return undefined as far as the type goes, so the first page stands in.
  const head = PAGES.find((p) => p.page === page) ?? PAGES[0];

  return (
    <PhotoSource.Provider value={photoSource}>
      <div className="app cloud-app" data-page={page}>
        <aside className="sidebar">
          <Brand />
          <SideNav items={PAGES} current={page} show={setPage} />
          <SidebarFoot saved={`Saved privately on ${settings.serverName}, our server`} />
        </aside>

        <div className="main-column">
          <header className="topbar">
            <span>THE PERSONAL COLLECTION</span>
            <span className="cloud-account-line">
              <span className="cloud-email">{user.email}</span>
              <button type="button" className="text-button" disabled={busy} onClick={signOut}>
                Sign out
              </button>
            </span>
          </header>
          <main className="content">
            <ErrorLine error={error} dismiss={() => setError('')} />
            <NoticeLine notice={notice} />
            <PageHead
              title={head.title}
              text={page === 'backups' ? 'Your collection is saved to your account. Clearing browser data will not delete it.' : 'The cards you love. The numbers that matter.'}
              addDisabled={busy || loading}
              onAdd={() => openForm(blankCard())}
            />

            {page === 'backups' ? (
              <section className="backups-panel" aria-labelledby="cloud-backups-title">
                <h2 id="cloud-backups-title">Keep a copy of your collection</h2>
                <p>Export cards, photos and comparable sales. Import a backup from the original browser demo to move those cards into your account.</p>
                <LegacyLinkLine native={native} />
                <TransferRow exportLabel="Export full backup" busy={busy} onExport={exportAll} onFile={onImport} />
                <PrivacyLine />
                <div className="backup-row">
                  <button type="button" className="danger" disabled={busy} onClick={deleteAccount}>
                    Delete my account and collection
                  </button>
                </div>
                <p className="muted">Photos are private to your account. Use your account on another device to access the same collection.</p>
              </section>
            ) : (
              <>
                {page !== 'research' && <InsightFigures totals={totals} entries={cards.length} entriesLabel="unique entries" />}
                <div className="filter-bar cloud-toolbar">
                  <SearchField search={search} setSearch={setSearch} />
                  <select aria-label="Filter by sport" value={sport} onChange={(e) => setSport(e.target.value)}>
                    {[ALL_SPORTS, ...SPORTS].map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                  <select aria-label="Sort cards" value={sort} onChange={(e) => setSort(e.target.value as SortKey)}>
                    {SORTS.map(({ key, label }) => (
                      <option key={key} value={key}>
                        {label}
                      </option>
                    ))}
                  </select>
                  <button type="button" className="secondary" disabled={loading || busy} onClick={() => void reloadCards()}>
                    Refresh
                  </button>
                </div>
                <Roster
                  entries={list}
                  loading={loading}
                  hasCards={cards.length > 0}
                  onOpen={(card) => setSelectedId(card.id)}
                  onFirstScan={() => openForm(blankCard())}
                  heading={page === 'research' ? 'Find matching sold cards' : 'Your roster'}
                  firstLabel="Add your first card ↗"
                />
                <ResearchNote />
              </>
            )}
          </main>
          <AppFooter />
        </div>

        {selected && form === null && saleCard === null && (
          <CloudCardDetail
            card={selected}
            busy={busy}
            error={error}
            close={() => setSelectedId(null)}
            onEdit={() => openForm(selected)}
            onRecordSale={() => setSaleCard(selected)}
            onRemoveComp={(comp) => removeSale(selected, comp)}
            onDelete={() => deleteCard(selected)}
          />
        )}

        {form && (
          <CloudModal title={form.card.id ? 'Edit card' : 'Add a card'} close={() => setForm(null)} busy={busy} className="card-form-dialog">
            <CloudCardForm key={form.key} card={form.card} busy={busy} error={error} submit={submitForm} />
          </CloudModal>
        )}

        {saleCard && (
          <RecordSaleDialog card={shownCard(saleCard)} busy={busy} error={error} close={() => setSaleCard(null)} submit={(comp: Comp) => recordSale(saleCard, comp)} />
        )}
      </div>
    </PhotoSource.Provider>
  );
}

/** A card photo whose address is a signed link, fetched again before it expires. */
export function CloudCardPhoto({ path, card }: { path: string | null; card: CloudCard }) {
  // A missing photo is null in the cloud card but an empty string in the main app's components,
  // hence both conversions.
  return <CardPhoto path={path ?? ''} card={shownCard(card)} />;
}

/**
 * Shown only while neither the card form nor the sale dialog is open, so these dialogs never
 * stack. It changes nothing itself: edits, sales and deletions go to the collection through the
 * callbacks, and their errors come back in the error prop.
 */
function CloudCardDetail({
  card,
  busy,
  error,
  close,
  onEdit,
  onRecordSale,
  onRemoveComp,
  onDelete,
}: {
  card: CloudCard;
  busy: boolean;
  error: string;
  close: () => void;
  onEdit: () => void;
  onRecordSale: () => void;
  onRemoveComp: (comp: Comp) => void;
  onDelete: () => void;
}) {
  const facts = factsLine(card);
  return (
    <CloudModal title={card.player} close={close} busy={busy} className="detail-dialog">
      <div className="card-detail">
        <div className="cloud-photos">
          <CloudCardPhoto path={card.frontPath} card={card} />
          {card.backPath ? <CloudCardPhoto path={card.backPath} card={card} /> : null}
        </div>
        <div className="detail-info">
          {facts && <p className="detail-line">{facts}</p>}
          <DetailFacts cost={money(card.cost)} estimate={money(valuation(card).value)} quantity={card.quantity} location={card.location} />
          {card.notes && <p className="detail-notes">{card.notes}</p>}
          <div className="detail-actions">
            <a className="primary" href={searchUrl(card)} target="_blank" rel="noopener noreferrer">
              Find eBay sold comps ↗
            </a>
            <button type="button" className="secondary" disabled={busy} onClick={onEdit}>
              Edit card
            </button>
          </div>
          <div className="detail-sales-head">
            <h3>Saved comparable sales</h3>
            <button type="button" className="text-button" disabled={busy} onClick={onRecordSale}>
              ＋ Record a sale
            </button>
          </div>
          <SaleList comps={card.comps} busy={busy} onRemove={onRemoveComp} />
          <FormError error={error} />
          <div className="detail-foot">
            <button type="button" className="danger" disabled={busy} onClick={onDelete}>
              Delete card
            </button>
          </div>
        </div>
      </div>
    </CloudModal>
  );
}
