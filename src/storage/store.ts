// The one store through which the app reads and changes its collection, over a single `transact`.
import { SCAN_FIELD_KEYS, newId, safeUrl, today, validDate, type BackupCard, type Card, type StoredCard } from '../model';
import { CollectionMemo } from './memo';
import { STORE_MESSAGES, StoreError, tooLongMessage } from './messages';
import { checkPhoto, readPhoto, resolvePhoto, type PhotoChanges } from './photos';

/** What an operation answers: the list to store, what the transaction yields, and whether to store at all. */
export interface TransactionAnswer<T> {
  cards: StoredCard[];
  result: T;
  /** false: store nothing. */
  write?: boolean;
}

/**
 * Runs to completion at once, without waiting, on the current cards (frozen; answer new objects for
 * changes). It must be pure: a back end may run it again when the collection turned out to have
 * changed under it, and keeps only the answer computed from what is stored.
 */
export type TransactionOp<T = unknown> = (cards: StoredCard[]) => TransactionAnswer<T>;

/** The stored collection exactly as a back end holds it, with a file name for it. */
export interface StoredData {
  name: string;
  data: string | Uint8Array;
}

/** Reads the whole collection, runs the operation, writes the whole collection back in one step. */
export interface Transact {
  <T>(op: TransactionOp<T>): Promise<T>;
  /** What is stored, untouched, also when it cannot be read as a collection; undefined when nothing is. */
  stored?: () => Promise<StoredData | undefined>;
}

/** New photos for a card as loaded: applied only while the stored card still has that `version`. */
export interface PhotoReplacement {
  id: string;
  version: string;
  frontPath?: string;
  backPath?: string;
}

export interface CollectionStore {
  /** Every card, most recently added first. The cards are frozen: copy one to change it. */
  load(): Promise<StoredCard[]>;
  save(card: Card): Promise<string>;
  remove(card: Card): Promise<void>;
  clear(): Promise<void>;
  import(cards: BackupCard[]): Promise<void>;
  /** Removes in one change every listed card still stored at its given `version`; answers how many went. */
  removeMany(cards: readonly Pick<StoredCard, 'id' | 'version'>[]): Promise<number>;
  saveCard(card: Card, photos?: PhotoChanges): Promise<string>;
  /**
   * Puts new photos into several cards as one change and yields how many cards took them. A card
   * changed or removed since it was loaded is left as it is.
   */
  replacePhotos(changes: readonly PhotoReplacement[]): Promise<number>;
  resolvePhoto(path: string | undefined): Promise<string>;
  /** The stored collection as it is, for rescue when it cannot be read; undefined when nothing is stored. */
  storedData(): Promise<StoredData | undefined>;
}



/** The texts a backup limits, with their limit (in UTF-16 units, as the backup counts) and their name in the form. */
const TEXT_LIMITS: readonly [keyof Card, number, string][] = [
  ['sport', 2000, 'Sport'],
  ['year', 2000, 'Year'],
  ['set', 2000, 'Set / brand'],
  ['number', 2000, 'Card number'],
  ['parallel', 2000, 'Parallel / variation'],
  ['grade', 2000, 'Condition / grade'],
  ['location', 2000, 'Storage location'],
  ['notes', 2000, 'Notes'],
  ['team', 120, 'Team'],
  ['manufacturer', 120, 'Manufacturer'],
  ['ocrText', 10_000, 'The text read from the photos'],
  ['ocrFront', 5000, 'The text read from the front'],
  ['ocrBack', 5000, 'The text read from the back'],
];

const amount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000_000;
const dateOk = (v: unknown, now: string): boolean => v === '' || (validDate(v) && v <= now);

/**
 * The limits a backup enforces on a card, checked before it is stored: a card that broke them
 * could be kept but never restored from its own backup.
 */
export function checkCardLimits(card: Card): void {
  const fail = (message: string): never => {
    throw new StoreError(message);
  };
  if (typeof card.player !== 'string' || card.player.trim() === '') fail(STORE_MESSAGES.player);
  if (card.player.length > 120) fail(STORE_MESSAGES.playerLength);
  if (!Number.isInteger(card.quantity) || card.quantity < 1 || card.quantity > 10_000) fail(STORE_MESSAGES.quantity);
  if (!amount(card.cost)) fail(STORE_MESSAGES.cost);
  if (!(card.estimate === null || amount(card.estimate))) fail(STORE_MESSAGES.estimate);
  // A text the card lacks is left alone; one it has must fit.
  for (const [key, max, what] of TEXT_LIMITS) {
    const value = card[key];
    if (value !== undefined && !(typeof value === 'string' && value.length <= max)) fail(tooLongMessage(what, max));
  }
  if (card.scanStatus !== undefined && card.scanStatus !== 'draft' && card.scanStatus !== 'reviewed') fail(STORE_MESSAGES.scanStatus);
  // Only the keys a backup reads, and not the entries it skips.
  for (const key of SCAN_FIELD_KEYS) {
    const s = card.scanFields?.[key];
    if (!s) continue;
    if (!(typeof s.value === 'string' && s.value.length <= 120 && typeof s.evidence === 'string' && s.evidence.length <= 200 && (s.confidence === 'strong' || s.confidence === 'check'))) {
      fail(STORE_MESSAGES.suggestion);
    }
  }
  const now = today();
  if (!dateOk(card.purchaseDate, now)) fail(STORE_MESSAGES.purchaseDate);
  if (!dateOk(card.estimateDate, now)) fail(STORE_MESSAGES.estimateDate);
  // Sales too: a backup refuses the whole file for one sale outside its limits.
  if (!Array.isArray(card.comps) || card.comps.length > 1000) fail(STORE_MESSAGES.compCount);
  for (const comp of card.comps) {
    if (!(typeof comp.price === 'number' && comp.price > 0 && comp.price <= 100_000_000)) fail(STORE_MESSAGES.compPrice);
    if (!(typeof comp.shipping === 'number' && comp.shipping >= 0 && comp.shipping <= 100_000)) fail(STORE_MESSAGES.compShipping);
    if (!(validDate(comp.date) && comp.date <= now)) fail(STORE_MESSAGES.compDate);
    if (safeUrl(comp.url) === null) fail(STORE_MESSAGES.compUrl);
    if (typeof comp.notes !== 'string' || comp.notes.length > 1000) fail(STORE_MESSAGES.compNotes);
  }
}

/** Key order does not matter; used to tell a repeated save from a different card under the same id. */
function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => k !== 'version' && (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => k !== 'version' && (b as Record<string, unknown>)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => sameContent((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A private copy, in exactly the form the collection text will hold it. */
const snapshot = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/*
 * The store's own rules:
 * - `version` is a fresh random UUID each time a card is written (save or import); other cards keep theirs.
 * - A card with `version` is an update: it must still be stored under its `id` with that same `version`,
 *   otherwise the save refuses and stores nothing (another window changed or removed it meanwhile).
 *   A `frontPath` or `backPath` the update leaves out keeps the stored photo.
 * - A card without `version` is new and goes first, under its own `id` or a new UUID. When that `id`
 *   is already stored (an undo racing a re-add): the same content again is a no-op; different content
 *   is stored beside it under a new UUID, so neither is lost. The id it ends up under is yielded.
 * - `remove` needs the stored `version`; a card already gone is removed quietly.
 * - `removeMany` removes only cards still at the listed `version`, all in one write.
 * - `import` replaces a matching card whole in its place (with a fresh `version`); new cards go first,
 *   in file order. Stored cards it does not name stay as they are.
 */
export function createCollectionStore(transact: Transact): CollectionStore {
  // The file back end holds no lock, so every transaction waits for the ones called before it.
  let tail: Promise<unknown> = Promise.resolve();
  const run = <T>(op: TransactionOp<T>): Promise<T> => {
    const next = tail.then(() => transact(op));
    tail = next.catch(() => undefined);
    return next;
  };

  const put = (given: Card): Promise<string> =>
    run((cards) => {
      if (given.version !== undefined) {
        const at = given.id === undefined ? -1 : cards.findIndex((c) => c.id === given.id);
        if (at < 0) throw new StoreError(STORE_MESSAGES.gone);
        const old = cards[at];
        if (old.version !== given.version) throw new StoreError(STORE_MESSAGES.changed);
        const stored: StoredCard = {
          ...given,
          id: old.id,
          version: newId(),
          frontPath: given.frontPath ?? old.frontPath ?? '',
          backPath: given.backPath ?? old.backPath ?? '',
        };
        const next = cards.slice();
        next[at] = stored;
        return { cards: next, result: stored.id };
      }
      let id = given.id ?? newId();
      const twin = cards.find((c) => c.id === id);
      if (twin) {
        if (sameContent({ ...given, frontPath: given.frontPath ?? '', backPath: given.backPath ?? '' }, twin)) return { cards, result: id, write: false };
        id = newId();
      }
      const stored: StoredCard = { ...given, id, version: newId(), frontPath: given.frontPath ?? '', backPath: given.backPath ?? '' };
      return { cards: [stored, ...cards], result: id };
    });

  const store: CollectionStore = {
    load: () => run((cards) => ({ cards, result: cards, write: false })),

    save(card) {
      try {
        checkCardLimits(card);
        return put(snapshot(card));
      } catch (e) {
        return Promise.reject(e);
      }
    },

    remove(card) {
      const { id, version } = card;
      return run((cards) => {
        const at = cards.findIndex((c) => c.id === id);
        if (at < 0) return { cards, result: undefined, write: false };
        if (cards[at].version !== version) throw new StoreError(STORE_MESSAGES.changed);
        return { cards: cards.filter((_, i) => i !== at), result: undefined };
      });
    },

    clear: () => run(() => ({ cards: [], result: undefined })),

    removeMany(given) {
      const wanted = new Map(given.map((c) => [c.id, c.version]));
      return run((cards) => {
        // A card changed since (or already gone) is left alone: the caller's copy of it is out of date.
        const next = cards.filter((c) => wanted.get(c.id) !== c.version);
        const removed = cards.length - next.length;
        return { cards: next, result: removed, write: removed > 0 };
      });
    },

    import(given) {
      // No deep copy here: an import can be close to 100 MB, and its records are fresh from the validator.
      const incoming = given.map(({ front, back, ...rest }): StoredCard => {
        const { frontPath: _f, backPath: _b, version: _v, ...card } = rest as typeof rest & Partial<StoredCard>;
        return { ...card, id: card.id, version: newId(), frontPath: front || '', backPath: back || '' };
      });
      return run((cards) => {
        const next = cards.slice();
        const place = new Map<string, number>();
        next.forEach((c, i) => place.set(c.id, i));
        const added: StoredCard[] = [];
        const addedAt = new Map<string, number>();
        for (const card of incoming) {
          const at = place.get(card.id);
          const newAt = addedAt.get(card.id);
          if (at !== undefined) next[at] = card;
          else if (newAt !== undefined) added[newAt] = card;
          else {
            addedAt.set(card.id, added.length);
            added.push(card);
          }
        }
        return { cards: [...added, ...next], result: undefined };
      });
    },

    replacePhotos(changes) {
      const given = new Map(changes.map((c) => [c.id, c]));
      return run((cards) => {
        let applied = 0;
        const next = cards.map((card) => {
          const change = given.get(card.id);
          if (!change || change.version !== card.version) return card;
          applied++;
          return { ...card, version: newId(), frontPath: change.frontPath ?? card.frontPath, backPath: change.backPath ?? card.backPath };
        });
        return { cards: next, result: applied, write: applied > 0 };
      });
    },

    async saveCard(card, photos = {}) {
      // Checked before the copy: JSON would quietly turn a non-finite amount into none.
      checkCardLimits(card);
      const copy = snapshot(card);
      // Both sides are checked and read before the transaction, so a bad one stores nothing.
      for (const side of ['front', 'back'] as const) {
        const change = photos[side];
        if (change === undefined) continue;
        const key = side === 'front' ? 'frontPath' : 'backPath';
        if (change === null) {
          copy[key] = '';
        } else {
          checkPhoto(change);
          copy[key] = await readPhoto(change);
        }
      }
      return put(copy);
    },

    resolvePhoto,

    storedData() {
      // After every change called before it, like a transaction.
      const next = tail.then(() => transact.stored?.());
      tail = next.catch(() => undefined);
      return next;
    },
  };
  return store;
}

/**
 * An in-memory back end holding the collection text, as the device does (so the size limit and
 * format checks apply). For tests and previews.
 */
export function memoryTransact(initial: readonly StoredCard[] = []): Transact {
  const memo = new CollectionMemo();
  let text: string | undefined;
  if (initial.length) {
    const encoded = memo.encode(structuredClone(initial));
    text = encoded.text;
    memo.commit(encoded);
  }
  const transact: Transact = async <T>(op: TransactionOp<T>): Promise<T> => {
    const answer = op(memo.decode(text));
    if (answer.write !== false) {
      const encoded = memo.encode(answer.cards);
      text = encoded.text;
      memo.commit(encoded);
    }
    return answer.result;
  };
  transact.stored = async () => (text === undefined ? undefined : { name: 'collection.json', data: text });
  return transact;
}
