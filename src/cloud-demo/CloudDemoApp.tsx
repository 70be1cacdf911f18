// The earlier, account-backed edition: the collection lives in the signed-in user's rows on the
// backend. Without backend settings it can only say so.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { SPORTS, money, newCardTemplate, safeUrl, summary, today, valuation, type Comp, type StoredCard } from '../model';
import type { PhotoChanges } from '../storage';
import { ALL_SPORTS, InsightFigures, PhotoSource, RecordSaleDialog, ResearchNote, Roster, SORTS, SaleList, CardPhoto, failureText, filterEntries, listEntries, sortEntries, type SortKey } from '../app';
import { cacheFiles, downloadFile, isNativePlatform, shareSheet } from '../platform';
import { legacyLink, privacyLink, saveBackupFile } from '../backup';
import { searchUrl } from '../research';
import { settings } from '../settings';
import { CloudModal } from './CloudModal';
import { CloudCardForm } from './CloudCardForm';
import { CloudSignIn } from './CloudSignIn';
import { cloudStore, type CloudCard, type CloudCardInput, type CloudStore } from './store';
import { exportAccountCollection, importIntoAccount } from './transfer';

type CloudPage = 'collection' | 'research' | 'insights' | 'backups';

const PAGES: readonly { page: CloudPage; label: string; title: string }[] = [
  { page: 'collection', label: '▦ Collection', title: 'Your collection, accounted for.' },
  { page: 'research', label: '⌕ Sales research', title: 'Good estimates have receipts.' },
  { page: 'insights', label: '↗ Collection insights', title: 'Know your numbers.' },
  { page: 'backups', label: '⇩ Backups & data', title: 'Your cards. Your data.' },
];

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

interface CloudUser {
  id: string;
  email: string;
}

const userOf = (session: Session | null | undefined): CloudUser | null =>
  session?.user ? { id: session.user.id, email: session.user.email ?? '' } : null;

/** The form the main app's list and tiles take; writes always go back to the loaded cloud card. */
const shownCard = (card: CloudCard): StoredCard => ({ ...card, version: String(card.version), frontPath: card.frontPath ?? '', backPath: card.backPath ?? '' });

/** A new card: the main app's defaults, without the store fields. */
function blankCard(): CloudCardInput {
  const { version: _v, frontPath: _f, backPath: _b, ...fields } = newCardTemplate();
  return fields;
}

function check(error: { message?: string } | null | undefined): void {
  if (error) throw new Error(error.message ?? '');
}

export interface CloudDemoAppProps {
  /** The backend client, made once when the page starts; null when the build has no backend settings. */
  client: SupabaseClient | null;
}

export function CloudDemoApp({ client }: CloudDemoAppProps) {
  const [user, setUser] = useState<CloudUser | null>(null);
  const [ready, setReady] = useState(client === null);
  const [recovering, setRecovering] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!client) return;
    let live = true;
    // Reading a sign-in from the page address (an e-mail link) is part of the lookup: a link that is
    // spent or expired says so, where the stored sign-in alone would only answer "none".
    const lookup = async () => {
      const { error: fromLink } = await client.auth.initialize();
      const answer = await client.auth.getSession();
      return { data: answer.data, error: answer.error ?? fromLink };
    };
    lookup().then(
      ({ data, error: failure }) => {
        if (!live) return;
        if (failure) setError(failure.message);
        setUser(userOf(data.session));
        setReady(true);
      },
      (e: unknown) => {
        if (!live) return;
        setError(failureText(e));
        setReady(true);
      },
    );
    const { data } = client.auth.onAuthStateChange((event, session) => {
      setUser(userOf(session));
      if (event === 'PASSWORD_RECOVERY') setRecovering(true);
      // A recovery belongs to the sign-in it came with; the next one must not inherit it.
      else if (!session?.user) setRecovering(false);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);

  const runBusy = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await action();
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  }, []);

  if (!ready) {
    return (
      <div className="app-loading" role="status">
        <p>Loading your collection…</p>
      </div>
    );
  }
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
    const password = String(new FormData(event.currentTarget).get('password') ?? '');
    void runBusy(async () => {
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
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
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

interface FormState {
  card: CloudCardInput;
  key: number;
}

/**
 * The signed-in screens. Mounted afresh for every user (keyed by id), so a new user starts with an
 * empty list, no detail and no form, and a load for the previous user never lands.
 */
function CloudCollection({ client, user, busy, error, notice, runBusy, setError, setNotice, forget }: CollectionProps) {
  const store: CloudStore = useMemo(() => cloudStore(client), [client]);
  const [cards, setCards] = useState<CloudCard[]>([]);
  // The first load starts as this screen mounts; until it ends there is no collection to call empty.
  const [loading, setLoading] = useState(true);
  const [page, setPage] = useState<CloudPage>('collection');
  const [search, setSearch] = useState('');
  const [sport, setSport] = useState<string>(ALL_SPORTS);
  const [sort, setSort] = useState<SortKey>('recent');
  const [form, setForm] = useState<FormState | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [saleCard, setSaleCard] = useState<CloudCard | null>(null);
  const loads = useRef(0);
  const formKeys = useRef(0);

  const reloadCards = useCallback(async () => {
    const request = ++loads.current;
    setLoading(true);
    try {
      const loaded = await store.loadCloudCards();
      if (request === loads.current) setCards(loaded);
    } catch (e) {
      if (request === loads.current) setError(failureText(e));
    } finally {
      if (request === loads.current) setLoading(false);
    }
  }, [store, setError]);

  useEffect(() => {
    void reloadCards();
    return () => {
      loads.current++;
    };
  }, [reloadCards]);

  const now = today();
  const shown = useMemo(() => cards.map(shownCard), [cards]);
  const entries = useMemo(() => listEntries(shown, now), [shown, now]);
  const list = useMemo(() => filterEntries(sortEntries(entries, sort), search, sport), [entries, sort, search, sport]);
  const totals = useMemo(() => summary(shown), [shown, now]);
  const selected = selectedId === null ? undefined : cards.find((c) => c.id === selectedId);
  const photoSource = useCallback((path: string | undefined) => store.signedPhotoUrl(path), [store]);

  const openForm = (card: CloudCardInput) => setForm({ card, key: ++formKeys.current });
  const save = (card: CloudCardInput, photos: PhotoChanges = {}) => store.saveCloudCard(card, photos, user.id);

  const submitForm = (card: CloudCardInput, photos: PhotoChanges) =>
    void runBusy(async () => {
      await save(card, photos);
      await reloadCards();
      setForm(null);
      setSelectedId(null);
      setNotice(CLOUD_DEMO_TEXTS.saved);
    });

  const recordSale = (card: CloudCard, comp: Comp) =>
    void runBusy(async () => {
      if (safeUrl(comp.url) === null) throw new Error(CLOUD_DEMO_TEXTS.badLink);
      await save({ ...card, comps: [comp, ...card.comps] });
      await reloadCards();
      setSaleCard(null);
    });

  const removeSale = (card: CloudCard, comp: Comp) => {
    if (!window.confirm(CLOUD_DEMO_TEXTS.removeSale)) return;
    void runBusy(async () => {
      await save({ ...card, comps: card.comps.filter((c) => c.id !== comp.id) });
      await reloadCards();
    });
  };

  const deleteCard = (card: CloudCard) => {
    if (!window.confirm(CLOUD_DEMO_TEXTS.deleteCard)) return;
    void runBusy(async () => {
      await store.deleteCloudCard(card);
      setSelectedId(null);
      await reloadCards();
    });
  };

  const signOut = () =>
    void runBusy(async () => {
      const { error: failure } = await client.auth.signOut();
      check(failure);
    });

  const deleteAccount = () => {
    if (!window.confirm(CLOUD_DEMO_TEXTS.deleteQuestion)) return;
    void runBusy(async () => {
      let deleted = false;
      try {
        const { data, error: failure } = await client.functions.invoke('delete-account', { body: { confirmation: settings.deletionPhrase } });
        deleted = !failure && (data as { deleted?: unknown } | null)?.deleted === true;
      } catch {
        deleted = false;
      }
      if (!deleted) throw new Error(CLOUD_DEMO_TEXTS.deleteFailed);
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
      loads.current++;
      setCards([]);
      forget();
      setNotice(CLOUD_DEMO_TEXTS.deleted);
    });
  };

  const native = isNativePlatform();
  const exportAll = () =>
    void runBusy(() =>
      exportAccountCollection(cards, {
        downloadPhoto: (path) => store.downloadPhoto(path),
        save: (text, name) => saveBackupFile(text, name, { native, files: cacheFiles, sheet: shareSheet, download: downloadFile }),
        setNotice,
      }),
    );

  const onImport = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0] ?? null;
    input.value = '';
    const onScreen = cards;
    void runBusy(() =>
      importIntoAccount(file, {
        confirm: (question) => window.confirm(question),
        cards: onScreen,
        save: (card, photos) => save(card, photos),
        reload: reloadCards,
        setNotice,
      }),
    );
  };

  const head = PAGES.find((p) => p.page === page) ?? PAGES[0];
  const errorLine =
    error !== '' ? (
      <div className="error-line" role="alert">
        <span>{error}</span>
        <button type="button" aria-label="Dismiss error" onClick={() => setError('')}>
          ×
        </button>
      </div>
    ) : null;

  return (
    <PhotoSource.Provider value={photoSource}>
      <div className="app cloud-app" data-page={page}>
        <aside className="sidebar">
          <a className="brand" href="#">
            <span className="monogram" aria-hidden="true">
              QV
            </span>
            <span className="brand-words">
              <span className="brand-name">QUORVEL</span>
              <span className="brand-line">THE COLLECTOR'S LEDGER</span>
            </span>
          </a>
          <p className="sidebar-label">
            PERSONAL COLLECTION <span className="sidebar-number">01</span>
          </p>
          <nav className="sidebar-nav" aria-label="Pages">
            {PAGES.map((p) => (
              <button
                key={p.page}
                type="button"
                className={p.page === page ? 'side-button active' : 'side-button'}
                aria-current={p.page === page ? 'page' : undefined}
                onClick={() => setPage(p.page)}
              >
                {p.label}
              </button>
            ))}
          </nav>
          <div className="sidebar-foot">
            <span className="seal" aria-hidden="true">
              QV
            </span>
            <p className="seal-title">Collect with conviction.</p>
            <p className="seal-lines">
              Keep the cards you love.
              <br />
              Know the numbers behind them.
            </p>
            <p className="saved-mark">
              <span className="saved-dot" aria-hidden="true" /> Saved privately on {settings.serverName}, our server
            </p>
          </div>
        </aside>

        <div className="main-column">
          <div className="topbar">
            <span>THE PERSONAL COLLECTION</span>
            <span className="cloud-account-line">
              <span className="cloud-email">{user.email}</span>
              <button type="button" className="text-button" disabled={busy} onClick={signOut}>
                Sign out
              </button>
            </span>
          </div>
          <main className="content">
            {errorLine}
            {notice !== '' && (
              <p className="notice-line" role="status">
                {notice}
              </p>
            )}
            <div className="page-head">
              <div>
                <p className="eyebrow">A COLLECTION WITH A STORY</p>
                <h1>{head.title}</h1>
                <p className="page-text">
                  {page === 'backups' ? 'Your collection is saved to your account. Clearing browser data will not delete it.' : 'The cards you love. The numbers that matter.'}
                </p>
              </div>
              <button type="button" className="primary" disabled={busy || loading} onClick={() => openForm(blankCard())}>
                ＋ Add a card
              </button>
            </div>

            {page === 'backups' ? (
              <section className="backups-panel" aria-labelledby="cloud-backups-title">
                <h2 id="cloud-backups-title">Keep a copy of your collection</h2>
                <p>Export cards, photos and comparable sales. Import a backup from the original browser demo to move those cards into your account.</p>
                <p>
                  <a href={legacyLink(native)} target="_blank" rel="noopener noreferrer">
                    Open the original browser collection to export a backup ↗
                  </a>
                </p>
                <div className="backup-row">
                  <button type="button" className="primary" disabled={busy} onClick={exportAll}>
                    Export full backup
                  </button>
                  <label className={`secondary file-button${busy ? ' disabled' : ''}`}>
                    Import backup
                    <input type="file" accept=".json,application/json" onChange={onImport} disabled={busy} />
                  </label>
                </div>
                <p>
                  <a href={privacyLink()} target="_blank" rel="noopener noreferrer">
                    Privacy and data policy ↗
                  </a>
                </p>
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
          <footer className="footer">
            <p>
              <strong>QUORVEL </strong>Built for the love of the collection.
            </p>
            <p>USD · Recorded market estimates</p>
          </footer>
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
  return <CardPhoto path={path ?? ''} card={shownCard(card)} />;
}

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
  const facts = [card.year, card.set, card.number, card.parallel, card.grade].filter((part) => part !== '').join(' · ');
  return (
    <CloudModal title={card.player} close={close} busy={busy} className="detail-dialog">
      <div className="card-detail">
        <div className="cloud-photos">
          <CloudCardPhoto path={card.frontPath} card={card} />
          {card.backPath ? <CloudCardPhoto path={card.backPath} card={card} /> : null}
        </div>
        <div className="detail-info">
          {facts && <p className="detail-line">{facts}</p>}
          <dl className="detail-facts">
            <div>
              <dt>Paid per card</dt>
              <dd>{money(card.cost)}</dd>
            </div>
            <div>
              <dt>Estimate per card</dt>
              <dd>{money(valuation(card).value)}</dd>
            </div>
            <div>
              <dt>Quantity</dt>
              <dd>{card.quantity}</dd>
            </div>
            <div>
              <dt>Location</dt>
              <dd>{card.location || 'Not recorded'}</dd>
            </div>
          </dl>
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
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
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
