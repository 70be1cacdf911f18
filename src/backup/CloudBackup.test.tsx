// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newCardTemplate, type BackupCard, type StoredCard } from '../model';
import { settings } from '../settings';
import CloudBackup from './CloudBackup';
import { TOO_MANY_ATTEMPTS } from './account';
import { CLOUD_BACKUP_TEXTS as T, MAX_SNAPSHOT_BYTES } from './cloud/snapshots';

// Renders the cloud backup panel in jsdom against a backend held in memory, and checks both what
// the user reads and what is sent to the service. Each `backend()` call has its own session,
// objects and listeners, so tests do not share stored data. A typical test fills `objects`, calls
// `open`, waits for the first listing, clicks, and then inspects the spies and the status or alert
// text. Parked listings let a test decide when a slow answer arrives. Every rendered tree is
// unmounted after its test, so queries by role do not meet leftovers.
afterEach(cleanup);

type Listener = (event: string, session: unknown) => void;
/**
 * The creation time is kept apart from the object's name because the two serve different ends: the
 * fake sorts by name, while the rows are expected to show `created_at`.
 */
interface Stored {
  text: string;
  created_at: string;
}

const streamOf = (text: string) =>
  new ReadableStream<Uint8Array>({
    // The whole text goes out as a single chunk and the stream then closes, so a reader gets one
    // piece followed by the end.
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
  });

/** A backend that keeps its objects in memory and answers like the service; `hold` parks a user's listing. */
function backend(signedIn?: string) {
  const listeners = new Set<Listener>();
  const objects = new Map<string, Stored>();
  // `hold` names the folders whose listing must wait; `held` then receives the function that
  // releases each one. A test adds to `hold` before rendering, waits until `held` has the folder,
  // and calls the function when the late answer should come.
  const held = new Map<string, () => void>();
  const hold = new Set<string>();
  let session: { user: { id: string; email: string } } | null = null;
  const sessionFor = (email: string) => ({ user: { id: `user-${email.split('@')[0]}`, email } });
  // A preset session is set without an event, so the panel has to learn of it from `getSession`.
  if (signedIn) session = sessionFor(signedIn);
  // Listeners get the session as it stands at this moment, so callers must change `session` before
  // they emit.
  const emit = (event: string) => listeners.forEach((l) => l(event, session));
  const ok = <D,>(data: D) => ({ data, error: null });
  const bad = (message: string) => ({ data: null, error: { message } });

  const bucket = {
    list: vi.fn(async (folder: string, _options: unknown) => {
      // The entries are computed before any parking, so a released listing delivers the state from
      // when it was asked for. The slash in the prefix keeps 'user-sam' from matching
      // 'user-samuel/…'. Sizes are counted in UTF-8 bytes, and names sort in descending order,
      // which puts the newest timestamp first; the options passed in are recorded but not applied.
      const entries = [...objects.entries()]
        .filter(([path]) => path.startsWith(`${folder}/`))
        .map(([path, o]) => ({ name: path.slice(folder.length + 1), created_at: o.created_at, metadata: { size: new TextEncoder().encode(o.text).length } }))
        .sort((a, b) => (a.name < b.name ? 1 : -1));
      if (hold.has(folder)) await new Promise<void>((go) => held.set(folder, go));
      return ok(entries);
    }),
    upload: vi.fn(async (path: string, text: string, _options: unknown) => {
      // An existing path is refused whatever `upsert` says, so an attempt to overwrite shows up as
      // an error.
      if (objects.has(path)) return bad('The resource already exists');
      objects.set(path, { text, created_at: new Date().toISOString() });
      return ok({ path });
    }),
    download: vi.fn((path: string) => ({
      // `download` itself returns a plain object at once; the promise starts with `asStream`.
      // Making `download` async would break callers that chain the two.
      asStream: async () => {
        const o = objects.get(path);
        return o ? ok(streamOf(o.text)) : bad('Object not found');
      },
    })),
    remove: vi.fn(async (paths: string[]) => {
      // Deleting a path that does not exist is no error here, so tests check the paths passed in
      // as well as the resulting list.
      paths.forEach((p) => objects.delete(p));
      return ok([]);
    }),
  };
  const auth = {
    startAutoRefresh: vi.fn(async () => {}),
    stopAutoRefresh: vi.fn(async () => {}),
    getSession: vi.fn(async () => ok({ session })),
    onAuthStateChange: vi.fn((listener: Listener) => {
      listeners.add(listener);
      // Unsubscribing really removes the listener, which lets a test read `listeners.size` to see
      // whether the panel let go.
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    }),
    signUp: vi.fn(async (_: { email: string; password: string; options: { emailRedirectTo: string } }) => ok({ user: null, session: null })),
    signInWithPassword: vi.fn(async ({ email }: { email: string; password: string }) => {
      // Set before the event, so that listeners see the new user. Any password is accepted;
      // refusals are staged by replacing this mock for one call.
      session = sessionFor(email);
      emit('SIGNED_IN');
      return ok({ session });
    }),
    signOut: vi.fn(async (_?: { scope: string }) => {
      // Cleared before the event for the same reason: listeners must receive null.
      session = null;
      emit('SIGNED_OUT');
      return { error: null };
    }),
  };
  const functions = { invoke: vi.fn(async (_name: string, _options: { body: unknown }) => ok<unknown>({ deleted: true })) };
  // `from` ignores the bucket name and hands out the one bucket. The cast goes through `unknown`
  // because just a small part of the client is built.
  const client = { auth, storage: { from: () => bucket }, functions } as unknown as SupabaseClient;
  return { client, auth, bucket, functions, objects, hold, held, emit, listeners };
}

/**
 * `extra` is spread last so that a test can override any default, such as the empty photo paths.
 */
const card = (id: string, player: string, extra: Partial<StoredCard> = {}): StoredCard => ({
  ...newCardTemplate(),
  id,
  player,
  version: 'v1',
  frontPath: '',
  backPath: '',
  ...extra,
});

/**
 * `import` records its argument without changing what `load` returns. Tests therefore judge a
 * restore by the call, not by the collection afterwards.
 */
function deviceStore(cards: StoredCard[] = [card('a', 'Ken Griffey Jr.')]) {
  return {
    load: vi.fn(async () => cards),
    import: vi.fn(async (_cards: BackupCard[]) => {}),
    // The path comes back as the photo itself, so a data URL placed in `frontPath` ends up in the
    // snapshot at its full length.
    resolvePhoto: async (path: string | undefined) => path ?? '',
  };
}

/**
 * Passing a `store` of its own lets a test choose the collection; the returned spies show whether
 * the panel reloaded or closed.
 */
function open(b: ReturnType<typeof backend>, store = deviceStore()) {
  const refresh = vi.fn(async () => {});
  const close = vi.fn();
  const view = render(<CloudBackup client={b.client} store={store} refresh={refresh} close={close} />);
  return { refresh, close, store, ...view };
}

/**
 * Throws unless exactly one button has this full name, so each use is also a check that the button
 * is on screen.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Waits for the alert to appear, since errors arrive after a promise settles.
 */
const alertText = async () => (await screen.findByRole('alert')).textContent;

describe('signed out', () => {
  it('says it is looking up the account, then offers the sign-in form', async () => {
    open(backend());
    // Checked synchronously after rendering, before the session lookup can have answered.
    expect(screen.getByText('Loading backup account…')).toBeTruthy();
    await screen.findByRole('button', { name: 'Sign in for backups' });
    // Signing in asks for no more than a non-empty password, while creating an account below
    // demands ten characters.
    expect((screen.getByLabelText('Password') as HTMLInputElement).minLength).toBe(1);
    const recovery = screen.getByRole('link', { name: 'Forgot your password? Open account recovery ↗' }) as HTMLAnchorElement;
    // An anchor's `href` property is the resolved absolute address, so the expected value is built
    // with `URL` too.
    expect(recovery.href).toBe(new URL('/cloud-demo/', settings.siteHost).href);
    expect(recovery.rel).toContain('noreferrer');
  });

  it('creates an account with the cloud demo as the e-mail redirect, without signing in', async () => {
    const b = backend();
    open(b);
    fireEvent.click(await screen.findByRole('button', { name: 'Create a backup account' }));
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password.minLength).toBe(10);
    expect(password.autocomplete).toBe('new-password');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'sam@example.com' } });
    fireEvent.change(password, { target: { value: 'long enough pw' } });
    // The async `act` lets the promises started by the click settle before the next checks.
    await act(async () => fireEvent.click(button('Create backup account')));
    expect(b.auth.signUp).toHaveBeenCalledWith({
      email: 'sam@example.com',
      password: 'long enough pw',
      options: { emailRedirectTo: new URL('/cloud-demo/', settings.siteHost).href },
    });
    // The fake answers a sign-up with a null session and emits nothing, so the form must stay and
    // explain itself through the status text.
    expect(screen.getByRole('status').textContent).toBe(T.signedUp);
    expect(button('Already have an account')).toBeTruthy();
  });

  it('signs in and lists that user’s backups', async () => {
    const b = backend();
    // The '{}' is no valid backup, but that does not matter here: listing shows an object without
    // reading its content.
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-x.json', { text: '{}', created_at: '2026-01-01T00:00:00Z' });
    open(b);
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: 'sam@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'p' } });
    await act(async () => fireEvent.click(button('Sign in for backups')));
    expect(await screen.findByText('sam@example.com')).toBeTruthy();
    await screen.findByRole('button', { name: 'Restore / merge' });
    // The folder must be the signed-in user's id, and the descending name order depends on names
    // that begin with a timestamp.
    expect(b.bucket.list).toHaveBeenCalledWith('user-sam', { limit: 100, sortBy: { column: 'name', order: 'desc' } });
  });

  // The first case passes the service's message through unchanged; the second has status 429, and
  // its wording is replaced by the panel's own.
  it.each([
    ['a refusal as the service words it', { message: 'Invalid login credentials', status: 400 }, 'Invalid login credentials'],
    ['a rate limit in the system’s words', { message: 'Request rate limit reached', status: 429 }, TOO_MANY_ATTEMPTS],
  ])('shows %s', async (_, error, shown) => {
    const b = backend();
    // Replaces the fake for one call, so no session is set and no event is emitted.
    b.auth.signInWithPassword.mockResolvedValueOnce({ data: null, error } as never);
    open(b);
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: 'sam@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'p' } });
    await act(async () => fireEvent.click(button('Sign in for backups')));
    expect(await alertText()).toBe(shown);
  });
});

describe('signed in', () => {
  it('lists only .json snapshots, newest first, with their sizes', async () => {
    const b = backend('sam@example.com');
    // Sizes are rounded up to whole kilobytes: 1025 bytes are just over 1024 and show as 2 KB, and
    // the single byte below shows as 1 KB.
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text: 'x'.repeat(1025), created_at: '2026-01-01T00:00:00Z' });
    b.objects.set('user-sam/2026-02-01T00-00-00-000Z-b.json', { text: 'x', created_at: '2026-02-01T00:00:00Z' });
    // Has a later date than both snapshots, so it would be easy to spot if the name filter let it
    // through.
    b.objects.set('user-sam/notes.txt', { text: 'x', created_at: '2026-03-01T00:00:00Z' });
    b.objects.set('user-other/2026-04-01T00-00-00-000Z-c.json', { text: 'x', created_at: '2026-04-01T00:00:00Z' });
    open(b);
    const list = await screen.findByRole('list', { name: 'Cloud backups' });
    const rows = [...list.querySelectorAll('li > span:first-child')].map((e) => e.textContent);
    expect(rows).toEqual([`${new Date('2026-02-01T00:00:00Z').toLocaleString()} · 1 KB`, `${new Date('2026-01-01T00:00:00Z').toLocaleString()} · 2 KB`]);
  });

  it('backs up the stored collection under the user’s folder, never overwriting, then lists it', async () => {
    const b = backend('sam@example.com');
    const { store } = open(b);
    // Waiting for the empty list makes sure the first listing is over before the backup starts.
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Back up now')));
    expect(screen.getByRole('status').textContent).toBe(T.saved);
    const [path, text, options] = b.bucket.upload.mock.calls[0];
    // The name is the user's folder, an ISO time with its colons and dot turned into dashes, and a
    // version 4 UUID. The time makes names sort by age, and the UUID keeps two backups from the
    // same millisecond apart.
    expect(path).toMatch(/^user-sam\/\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/);
    expect(options).toEqual({ contentType: 'application/json', upsert: false });
    expect(JSON.parse(text).cards.map((c: BackupCard) => c.player)).toEqual(['Ken Griffey Jr.']);
    expect(store.load).toHaveBeenCalled();
    // The list was empty before, so this row proves that the panel listed again after the upload.
    expect(screen.getAllByRole('button', { name: 'Restore / merge' })).toHaveLength(1);
  });

  it('refuses a snapshot over 45 MB before anything is sent', async () => {
    const b = backend('sam@example.com');
    // The base64 part alone is as long as the limit, so the prefix and the rest of the document
    // are certain to push the snapshot past it.
    const front = `data:image/png;base64,${'A'.repeat(MAX_SNAPSHOT_BYTES)}`;
    open(b, deviceStore([card('big', 'Big card', { frontPath: front })]));
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Back up now')));
    expect(await alertText()).toBe(T.tooLarge);
    expect(b.bucket.upload).not.toHaveBeenCalled();
  });

  // The two sides of the limit: 10,000 cards still go up, and one more is refused.
  it.each([
    [10_000, false],
    [10_001, true],
  ])('with %i cards the snapshot is refused before anything is sent: %s', async (count, refused) => {
    const b = backend('sam@example.com');
    // Each card gets its own id, so the count is the one thing that can cause a refusal.
    const many = Array.from({ length: count }, (_, i) => card(`c${i}`, `Player ${i}`));
    open(b, deviceStore(many));
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Back up now')));
    if (refused) {
      expect(await alertText()).toBe('A cloud backup holds at most 10,000 cards, and this collection has 10,001. Use Export file for this larger collection.');
      expect(b.bucket.upload).not.toHaveBeenCalled();
    } else {
      await screen.findByText(T.saved);
      expect(b.bucket.upload).toHaveBeenCalledOnce();
    }
  });

  it('shows the service’s refusal of an upload and retries nothing', async () => {
    const b = backend('sam@example.com');
    // The refusal holds for one call. A retry would reach the normal fake and succeed, which the
    // call count at the end would reveal.
    b.bucket.upload.mockResolvedValueOnce({ data: null, error: { message: 'new row violates row-level security policy' } } as never);
    open(b);
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Back up now')));
    expect(await alertText()).toBe('new row violates row-level security policy');
    expect(b.bucket.upload).toHaveBeenCalledOnce();
  });

  // Three failures whose own text would not help a reader: an empty message, an error returned by
  // the storage client for a failed fetch, and a rejected fetch. All must end in the same fallback
  // sentence, unlike the service's refusal above, which is shown word for word.
  it.each([
    ['a failure without a message', () => Promise.reject(new Error(''))],
    ['a request that never reached the service', async () => ({ data: null, error: { name: 'StorageUnknownError', message: 'Failed to fetch' } })],
    ['a network call that broke', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stands in a sentence of its own for %s', async (_what, answer) => {
    const b = backend('sam@example.com');
    b.bucket.list.mockImplementationOnce(answer as never);
    open(b);
    expect(await alertText()).toBe(T.fallback);
  });

  // The cases fail at successive stages: parsing, the document's format, and the check of a card,
  // here one with an empty player. The parse error is matched loosely by pattern because its
  // wording depends on the JavaScript engine.
  it.each([
    ['a text that is not JSON', 'not json', /JSON/],
    ['a document of another kind', '{"format":"other","version":1,"cards":[]}', 'This is not a supported Quorvel backup.'],
    ['a card that breaks the limits', JSON.stringify({ format: 'quorvel', version: 1, cards: [{ ...newCardTemplate(), id: 'x', player: '', front: '', back: '' }] }), 'A card has invalid or duplicate data. No records were imported.'],
  ])('refuses to restore %s and changes nothing', async (_what, text, message) => {
    const b = backend('sam@example.com');
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text, created_at: '2026-01-01T00:00:00Z' });
    // Answering yes makes sure that the refusal comes from checking the document and not from the
    // question.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { store, refresh } = open(b);
    const restore = await screen.findByRole('button', { name: 'Restore / merge' });
    await act(async () => fireEvent.click(restore));
    expect(await alertText()).toMatch(message);
    expect(store.import).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('restores after a yes: validated cards go to the store’s merge, then the collection reloads', async () => {
    const b = backend('sam@example.com');
    // Turns stored cards into the shape of a backup: the photo paths and the version are dropped,
    // and `front` and `back` carry the photos, empty here.
    const cards = [card('k', 'Kobe Bryant'), card('m', 'Mike Trout')].map(({ frontPath: _f, backPath: _b, version: _v, ...c }) => ({ ...c, front: '', back: '' }));
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text: JSON.stringify({ format: 'quorvel', version: 1, cards }), created_at: '2026-01-01T00:00:00Z' });
    // The first click is answered no and the second yes, so one test covers both ways.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { store, refresh } = open(b);
    const restore = await screen.findByRole('button', { name: 'Restore / merge' });
    fireEvent.click(restore);
    expect(confirm).toHaveBeenLastCalledWith(T.restoreQuestion);
    // After the no, not even a download has started, so the question has to come before any
    // transfer.
    expect(b.bucket.download).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(restore));
    expect(screen.getByRole('status').textContent).toBe(T.restored(2));
    expect(b.bucket.download).toHaveBeenCalledWith('user-sam/2026-01-01T00-00-00-000Z-a.json');
    // The cards reach the store in the order of the document, and the reload happens once for the
    // whole restore rather than per card.
    expect(store.import.mock.calls[0][0].map((c) => c.id)).toEqual(['k', 'm']);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('deletes one snapshot after a yes and lists again', async () => {
    const b = backend('sam@example.com');
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text: '{}', created_at: '2026-01-01T00:00:00Z' });
    b.objects.set('user-sam/2026-02-01T00-00-00-000Z-b.json', { text: '{}', created_at: '2026-02-01T00:00:00Z' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    open(b);
    // The first button belongs to the newest snapshot because the list is in descending order, so
    // the February object is the one expected to go.
    const [newest] = await screen.findAllByRole('button', { name: 'Delete backup' });
    await act(async () => fireEvent.click(newest));
    expect(b.bucket.remove).toHaveBeenCalledWith(['user-sam/2026-02-01T00-00-00-000Z-b.json']);
    // One row left means that the other snapshot survived and the list was brought up to date.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Delete backup' })).toHaveLength(1));
  });

  it('signs out on this device only; the list goes with the sign-in', async () => {
    const b = backend('sam@example.com');
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text: '{}', created_at: '2026-01-01T00:00:00Z' });
    const { store } = open(b);
    await screen.findByRole('button', { name: 'Restore / merge' });
    await act(async () => fireEvent.click(button('Sign out of backups')));
    // The 'local' scope ends this device's session and leaves the user's sessions elsewhere alive.
    expect(b.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(screen.getByRole('status').textContent).toBe(T.signedOut);
    expect(screen.getByRole('button', { name: 'Sign in for backups' })).toBeTruthy();
    expect(store.import).not.toHaveBeenCalled();
  });

  it('empties the list on any auth event and fills it again only for a new user', async () => {
    const b = backend('sam@example.com');
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-a.json', { text: '{}', created_at: '2026-01-01T00:00:00Z' });
    open(b);
    await screen.findByRole('button', { name: 'Restore / merge' });
    // The event carries the same user, so the list is emptied without a new request: the count of
    // one below is the listing made on opening.
    await act(async () => b.emit('TOKEN_REFRESHED'));
    expect(screen.getByText('No cloud backups yet.')).toBeTruthy();
    expect(b.bucket.list).toHaveBeenCalledOnce();
    // Asking by hand is what fills the list again while the user stays the same.
    await act(async () => fireEvent.click(button('Refresh backups')));
    expect(screen.getAllByRole('button', { name: 'Restore / merge' })).toHaveLength(1);
  });

  it('drops a listing that a change of user has overtaken', async () => {
    const b = backend('sam@example.com');
    b.objects.set('user-sam/2026-01-01T00-00-00-000Z-sam.json', { text: '{}', created_at: '2026-01-01T00:00:00Z' });
    b.objects.set('user-ann/2026-02-02T00-00-00-000Z-ann.json', { text: '{}', created_at: '2026-02-02T00:00:00Z' });
    // Must be set before rendering, because the panel asks for the list on its own once it knows
    // the user.
    b.hold.add('user-sam');
    open(b);
    await waitFor(() => expect(b.held.has('user-sam')).toBe(true));
    await act(async () => {
      // Changes the user directly at the fake while the first listing is still parked. The event
      // reaches the panel as a switch from user-sam to user-ann.
      await b.auth.signInWithPassword({ email: 'ann@example.com', password: 'p' });
    });
    await screen.findByRole('button', { name: 'Restore / merge' });
    // The first user's answer now arrives last. Without a check for the current user it would
    // replace the second user's row.
    await act(async () => b.held.get('user-sam')!());
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain(new Date('2026-02-02T00:00:00Z').toLocaleString());
  });

  it('lets late answers after closing change nothing, and stops renewal and events', async () => {
    const b = backend('sam@example.com');
    b.hold.add('user-sam');
    const { unmount } = open(b);
    await waitFor(() => expect(b.held.has('user-sam')).toBe(true));
    // Spied on before unmounting, so that an error logged because of the late answer is counted.
    const errors = vi.spyOn(console, 'error');
    unmount();
    await act(async () => b.held.get('user-sam')!());
    expect(b.auth.stopAutoRefresh).toHaveBeenCalled();
    // An empty set shows that the panel's subscription was ended together with the component.
    expect(b.listeners.size).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  it('asks, calls the function with the agreed phrase, signs out locally and says so', async () => {
    const b = backend('sam@example.com');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { store } = open(b);
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Delete cloud account and backups')));
    expect(confirm).toHaveBeenCalledWith(T.accountQuestion);
    // The phrase comes from the shared settings, so the test follows if the setting changes.
    expect(b.functions.invoke).toHaveBeenCalledWith('delete-account', { body: { confirmation: settings.deletionPhrase } });
    // The fake function does not end the session itself, so returning to the sign-in form depends
    // on this separate local sign-out.
    expect(b.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(screen.getByRole('status').textContent).toBe(T.accountDeleted);
    expect(screen.getByRole('button', { name: 'Sign in for backups' })).toBeTruthy();
    expect(store.import).not.toHaveBeenCalled();
  });

  // Deletion counts as done just when the answer says `deleted: true`. A well-formed answer with
  // false, a returned error and a rejected call must all lead to the same message.
  it.each([
    ['an answer without deleted true', () => ({ data: { deleted: false }, error: null })],
    ['an error', () => ({ data: null, error: { message: 'Edge Function returned a non-2xx status code' } })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s leaves the user signed in', async (_what, answer) => {
    const b = backend('sam@example.com');
    b.functions.invoke.mockImplementationOnce(answer as never);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    open(b);
    await screen.findByText('No cloud backups yet.');
    await act(async () => fireEvent.click(button('Delete cloud account and backups')));
    expect(await alertText()).toBe(T.accountFailed);
    // Signing out here would suggest that the account was gone, so the session has to stay
    // untouched after a failure.
    expect(b.auth.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('sam@example.com')).toBeTruthy();
  });
});

it('without backend settings says so and can be closed', () => {
  const close = vi.fn();
  // A null client stands for missing settings: the panel must render without calling any backend
  // and still offer its close button.
  render(<CloudBackup client={null} store={deviceStore()} refresh={async () => {}} close={close} />);
  expect(screen.getByText(T.notConfigured)).toBeTruthy();
  fireEvent.click(button('Close cloud backup'));
  expect(close).toHaveBeenCalledOnce();
});
