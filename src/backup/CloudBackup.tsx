// The optional cloud backup panel: hand-made snapshots of the device collection in the private
// backup bucket, under a separate e-mail and password account. Nothing ever syncs by itself.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CollectionStore } from '../storage';
import { settings } from '../settings';
import { cloudDemoLink } from './links';
import { EmailField, PasswordField, StatusLines, accountUser, deleteServerAccount, signInEntries, type AccountUser } from './account';
import { backupClient } from './cloud/client';
import {
  BACKUP_BUCKET,
  CLOUD_BACKUP_TEXTS as T,
  LISTED_BACKUPS,
  backupLine,
  buildSnapshot,
  checkSnapshotSize,
  listedSnapshots,
  restoreSnapshot,
  serviceFailure as check,
  serviceMessage,
  snapshotName,
  type ListedBackup,
} from './cloud/snapshots';
import './backups.css';
import './cloud/cloud.css';

export interface CloudBackupProps {
  /** Reloads the app's collection. */
  refresh: () => Promise<void>;
  close: () => void;
  /** The device store; the panel reads and merges only through it. */
  store: Pick<CollectionStore, 'load' | 'import' | 'resolvePhoto'>;
  /** The backend; defaults to the one made from the build's settings (null: none configured). */
  client?: SupabaseClient | null;
}

type BackupUser = AccountUser;

/**
 * PasswordField gets this word as its mode and asks for ten characters or more only when it is
 * signup.
 */
type Mode = 'signin' | 'signup';

/** The failure's sentence, or nothing when it only says that the network call itself broke. */
const messageOf = (e: unknown): string => (e instanceof TypeError ? '' : e instanceof Error ? e.message : typeof e === 'string' ? e : '').trim();

/**
 * The auth effect fills the user, a new user id starts a listing, and the work behind the buttons
 * runs through runBackupAction, which turns a thrown error into the panel's error line. Upload and
 * delete read the list again from the server instead of editing it in place.
 */
export default function CloudBackup({ refresh, close, store, client: given }: CloudBackupProps) {
  // Chosen once, on the first render: an absent prop takes the build's client, while an explicit
  // null stays null and leads to the "not configured" view. A client passed in later has no
  // effect.
  const [client] = useState(() => (given === undefined ? backupClient() : given));
  const [user, setUser] = useState<BackupUser | null>(null);
  // False until the lookup of the stored sign-in has ended, well or badly. Until then the loading
  // line is shown, so the sign-in form does not flash up for someone who is already signed in.
  const [ready, setReady] = useState(false);
  const [mode, setMode] = useState<Mode>('signin');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [backups, setBackups] = useState<ListedBackup[]>([]);
  // Late answers look here before they touch the panel's state.
  const mounted = useRef(false);
  // Marks the current sign-in period. Auth events, unmounting and account deletion raise it, and a
  // listing drops its answer if the number moved meanwhile: a list asked for at 3 is not shown
  // once a sign-out has made it 4.
  const authEpoch = useRef(0);

  useEffect(() => {
    if (!client) return;
    const auth = client.auth;
    // Set here and not as the ref's initial value: React's strict mode runs the cleanup and then
    // this effect again on the same refs, and the second run would otherwise ignore its answers.
    mounted.current = true;
    void auth.startAutoRefresh().catch(() => undefined);
    // The lookup can fail through an error in its result or through a rejected promise. Both ways
    // must set ready, or the panel would stay on its loading line.
    auth.getSession().then(
      ({ data, error: failure }) => {
        if (!mounted.current) return;
        // An empty sentence needs the fallback, since StatusLines shows nothing for an empty
        // error.
        if (failure) setError(serviceMessage(failure) || T.fallback);
        setUser(accountUser(data.session));
        setReady(true);
      },
      (e: unknown) => {
        if (!mounted.current) return;
        setError(messageOf(e) || T.fallback);
        setReady(true);
      },
    );
    const { data } = auth.onAuthStateChange((event, session) => {
      // The first event only repeats the stored sign-in that the lookup above already brings.
      if (event === 'INITIAL_SESSION') return;
      // Raised with each change of sign-in, so a listing still under way for the previous account
      // cannot fill the next one's list.
      authEpoch.current++;
      setUser(accountUser(session));
      setBackups([]);
    });
    return () => {
      mounted.current = false;
      authEpoch.current++;
      // Without this the client would go on calling the setters of a panel that is gone.
      data.subscription.unsubscribe();
      void auth.stopAutoRefresh().catch(() => undefined);
    };
  }, [client]);

  // Catches whatever the action throws, so callers can start it with void. Actions report failure
  // by throwing and set their notice as the last step, which is reached only on success.
  const runBackupAction = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await action();
    } catch (e) {
      // messageOf gives an empty string for a TypeError, which is what fetch throws when the
      // network fails; the fallback then speaks instead.
      if (mounted.current) setError(messageOf(e) || T.fallback);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  // The cast holds because the bucket is used only for a signed-in user, and the user is set only
  // by the effect that returns early without a client.
  const bucket = useCallback(() => (client as SupabaseClient).storage.from(BACKUP_BUCKET), [client]);

  const listBackups = useCallback(
    async (userId: string) => {
      // Must be read before the request: read after it, the number would always match and no late
      // answer would be dropped.
      const noted = authEpoch.current;
      // The folder is the user's id, the same prefix that upload, restore and delete put before a
      // file name. With descending order, the limit cuts off the lowest names.
      const { data, error: failure } = await bucket().list(userId, { limit: LISTED_BACKUPS, sortBy: { column: 'name', order: 'desc' } });
      check(failure);
      if (mounted.current && authEpoch.current === noted) setBackups(listedSnapshots((data ?? []) as ListedBackup[]));
    },
    [bucket],
  );

  // The listing effect depends on this string and not on the user object, which accountUser builds
  // anew for each auth event.
  const userId = user?.id;
  useEffect(() => {
    if (userId) void runBackupAction(() => listBackups(userId));
  }, [userId, runBackupAction, listBackups]);

  // Stands below the hooks, since React needs the same hooks in every render. The handlers further
  // down can use the client without a null check.
  if (!client) {
    return (
      <section className="cloud-backup" aria-labelledby="cloud-backup-title">
        <h3 id="cloud-backup-title">Optional cloud backup</h3>
        <p>{T.notConfigured}</p>
        <button type="button" className="text-button" onClick={close}>
          Close cloud backup
        </button>
      </section>
    );
  }

  const backUpNow = (who: BackupUser) =>
    void runBackupAction(async () => {
      const text = await buildSnapshot(store);
      checkSnapshotSize(text);
      // With upsert off, a name that is already taken fails instead of overwriting the older
      // snapshot.
      const { error: failure } = await bucket().upload(`${who.id}/${snapshotName()}`, text, { contentType: 'application/json', upsert: false });
      check(failure);
      await listBackups(who.id);
      if (mounted.current) setNotice(T.saved);
    });

  const restore = (who: BackupUser, entry: ListedBackup) => {
    // Asked before runBackupAction, so declining leaves the messages on screen as they were.
    if (!window.confirm(T.restoreQuestion)) return;
    void runBackupAction(async () => {
      const count = await restoreSnapshot(bucket(), `${who.id}/${entry.name}`, store);
      // The merge goes into the device store; the app reloads its own view of it before the notice
      // gives the count.
      await refresh();
      if (mounted.current) setNotice(T.restored(count));
    });
  };

  const remove = (who: BackupUser, entry: ListedBackup) => {
    if (!window.confirm(T.deleteQuestion)) return;
    void runBackupAction(async () => {
      const { error: failure } = await bucket().remove([`${who.id}/${entry.name}`]);
      check(failure);
      await listBackups(who.id);
    });
  };

  const signOut = () =>
    void runBackupAction(async () => {
      // Local scope ends the sign-in on this device only. The auth event that follows clears the
      // user and the list.
      const { error: failure } = await client.auth.signOut({ scope: 'local' });
      check(failure);
      if (mounted.current) setNotice(T.signedOut);
    });

  const deleteAccount = () => {
    if (!window.confirm(T.accountQuestion)) return;
    void runBackupAction(async () => {
      await deleteServerAccount(client, T.accountFailed);
      if (!mounted.current) return;
      // Cleared by hand, because deleteServerAccount ignores a failed local sign-out, and the
      // panel must not wait for an auth event that may not come.
      authEpoch.current++;
      setUser(null);
      setBackups([]);
      setNotice(T.accountDeleted);
    });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read before the async work starts, because React resets currentTarget once the handler has
    // returned.
    const { email, password } = signInEntries(event.currentTarget);
    const signingUp = mode === 'signup';
    // Neither branch sets the user. A successful sign-in arrives through onAuthStateChange, and
    // the new id then starts the listing.
    void runBackupAction(async () => {
      if (signingUp) {
        const { error: failure } = await client.auth.signUp({ email, password, options: { emailRedirectTo: cloudDemoLink() } });
        check(failure);
        if (mounted.current) setNotice(T.signedUp);
      } else {
        const { error: failure } = await client.auth.signInWithPassword({ email, password });
        check(failure);
      }
    });
  };

  return (
    <section className="cloud-backup" aria-labelledby="cloud-backup-title">
      <h3 id="cloud-backup-title">Optional cloud backup</h3>
      <p>
        Your working collection stays on this device. You back up by hand, to {settings.serverName}, our private backup server, only when you choose.
        Signing out or being offline never removes local cards. Backups are snapshots, not automatic sync.
      </p>
      <StatusLines error={error} notice={notice} />
      {!ready ? (
        <p className="muted" role="status">
          Loading backup account…
        </p>
      ) : user ? (
        <div className="cloud-account">
          <p>
            Backup account: <strong>{user.email}</strong>
          </p>
          <div className="backup-row">
            <button type="button" className="primary" disabled={busy} onClick={() => backUpNow(user)}>
              Back up now
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={() => void runBackupAction(() => listBackups(user.id))}>
              Refresh backups
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={signOut}>
              Sign out of backups
            </button>
          </div>
          <p className="muted">Up to the latest 100 backups are listed. Each backup can be up to 45 MB. Export file supports larger collections up to the device limit.</p>
          {backups.length === 0 ? (
            <p>No cloud backups yet.</p>
          ) : (
            <ul className="cloud-list" aria-label="Cloud backups">
              {backups.map((entry) => (
                <li key={entry.name} className="cloud-entry">
                  <span>{backupLine(entry)}</span>
                  <span className="backup-row">
                    <button type="button" className="secondary" disabled={busy} onClick={() => restore(user, entry)}>
                      Restore / merge
                    </button>
                    <button type="button" className="danger quiet" disabled={busy} onClick={() => remove(user, entry)}>
                      Delete backup
                    </button>
                  </span>
                </li>
              ))}
            </ul>
          )}
          <div className="backup-row">
            <button type="button" className="danger" disabled={busy} onClick={deleteAccount}>
              Delete cloud account and backups
            </button>
          </div>
        </div>
      ) : (
        <form className="cloud-sign-in" onSubmit={submit}>
          <EmailField />
          <PasswordField mode={mode} />
          <div className="backup-row">
            <button type="submit" className="primary" disabled={busy}>
              {mode === 'signup' ? 'Create backup account' : 'Sign in for backups'}
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={() => setMode(mode === 'signup' ? 'signin' : 'signup')}>
              {mode === 'signup' ? 'Already have an account' : 'Create a backup account'}
            </button>
          </div>
          <p>
            <a href={cloudDemoLink()} target="_blank" rel="noopener noreferrer">
              Forgot your password? Open account recovery ↗
            </a>
          </p>
        </form>
      )}
      <button type="button" className="text-button" disabled={busy} onClick={close}>
        Close cloud backup
      </button>
    </section>
  );
}
