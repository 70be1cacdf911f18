// The frame every edition of the collection screen shares: the brand, the page list, the sidebar's
// foot, the page head, the error and notice lines and the footer.

export function Brand() {
  return (
    <>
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
    </>
  );
}

export interface SideNavProps<P extends string> {
  items: readonly { page: P; label: string }[];
  current: P;
  disabled?: boolean;
  show: (page: P) => void;
}

export function SideNav<P extends string>({ items, current, disabled, show }: SideNavProps<P>) {
  return (
    <nav className="sidebar-nav" aria-label="Pages">
      {items.map((p) => (
        <button
          key={p.page}
          type="button"
          className={p.page === current ? 'side-button active' : 'side-button'}
          aria-current={p.page === current ? 'page' : undefined}
          disabled={disabled}
          onClick={() => show(p.page)}
        >
          {p.label}
        </button>
      ))}
    </nav>
  );
}

/** The seal at the sidebar's foot; `saved` says where the collection is kept. */
export function SidebarFoot({ saved }: { saved: string }) {
  return (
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
        <span className="saved-dot" aria-hidden="true" /> {saved}
      </p>
    </div>
  );
}

export interface PageHeadProps {
  title: string;
  text: string;
  addDisabled: boolean;
  onAdd: () => void;
}

export function PageHead({ title, text, addDisabled, onAdd }: PageHeadProps) {
  return (
    <div className="page-head">
      <div>
        <p className="eyebrow">A COLLECTION WITH A STORY</p>
        <h1>{title}</h1>
        <p className="page-text">{text}</p>
      </div>
      <button type="button" className="primary" disabled={addDisabled} onClick={onAdd}>
        ＋ Add a card
      </button>
    </div>
  );
}

/** The failure line above the page; nothing while there is no failure. */
export function ErrorLine({ error, dismiss, action }: { error: string; dismiss: () => void; action?: { label: string; run: () => void } }) {
  if (error === '') return null;
  return (
    <div className="error-line" role="alert">
      <span>{error}</span>
      {action && (
        <button type="button" className="error-action" onClick={action.run}>
          {action.label}
        </button>
      )}
      <button type="button" aria-label="Dismiss error" onClick={dismiss}>
        ×
      </button>
    </div>
  );
}

/** The last change's notice; nothing while there is none. */
export function NoticeLine({ notice }: { notice: string }) {
  if (notice === '') return null;
  return (
    <p className="notice-line" role="status">
      {notice}
    </p>
  );
}

export function AppFooter() {
  return (
    <footer className="footer">
      <p>
        <strong>QUORVEL </strong>Built for the love of the collection.
      </p>
      <p>USD · Recorded market estimates</p>
    </footer>
  );
}
