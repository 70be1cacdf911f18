// The cloud demo's collection: one row per card in `cards`, photos as private objects in
// `card-photos`. Every write is guarded by the row's version, so two devices never silently
// overwrite each other.
import type { SupabaseClient } from '@supabase/supabase-js';
import { newId, type Card } from '../model';
import { MAX_PHOTO_BYTES, PHOTO_TYPES, STORE_MESSAGES, type PhotoChanges } from '../storage';

export const CARDS_TABLE = 'cards';
export const PHOTO_BUCKET = 'card-photos';
export const SIGNED_URL_SECONDS = 3600;

export const CLOUD_STORE_MESSAGES = {
  photo: STORE_MESSAGES.photo,
  conflict: 'This card changed on another device. Refresh and try again.',
  photoCleanup: 'Card deleted, but photo cleanup needs a retry.',
  duplicate: 'A card with this ID is already in your account. Refresh and try again.',
  noAccount: 'Your account could not be found. Sign in again to continue.',
  signInExpired: 'Your sign-in has expired. Sign in again to continue.',
  invalid: 'The server refused this card’s data. Check the card and try again.',
  unreachable: 'The server could not be reached. Check your connection and try again.',
  refused: 'The server could not complete this request. Please try again.',
} as const;

/** Rows asked for per request: the hosted API's default cap, which it applies whatever a request asks. */
export const CLOUD_PAGE_ROWS = 1000;

/** A card as the cloud store hands it out: the row's details with its id, version and photo paths. */
export type CloudCard = Omit<Card, 'id' | 'version' | 'frontPath' | 'backPath'> & {
  id: string;
  version: number;
  frontPath: string | null;
  backPath: string | null;
};

/** What a save takes: a loaded card, a new one (no version), or a backup card (may carry photos). */
export type CloudCardInput = Omit<Card, 'version' | 'frontPath' | 'backPath'> & {
  version?: number | null;
  frontPath?: string | null;
  backPath?: string | null;
  front?: string;
  back?: string;
};

interface CardRow {
  id: string;
  user_id: string;
  details: Record<string, unknown>;
  front_path: string | null;
  back_path: string | null;
  version: number;
  created_at: string;
}

export type TableError = { message: string; code?: string } | null;

const fail = (error: { message?: string }): never => {
  throw new Error(error.message ?? '');
};

/**
 * The sentence for a table error, chosen by its code: the database's own wording (which may name its
 * constraints) never reaches the screen.
 */
export function tableMessage(error: NonNullable<TableError>): string {
  const code = error.code ?? '';
  const M = CLOUD_STORE_MESSAGES;
  // No row matched the version filter, or the version guard refused a stale write.
  if (code === 'PGRST116' || code === '40001') return M.conflict;
  if (code === '23505') return M.duplicate;
  // Row-level security refused the write: the account behind the sign-in no longer exists.
  if (code === '42501') return M.noAccount;
  if (code === 'PGRST301' || code === 'PGRST303') return M.signInExpired;
  if (code.startsWith('22') || code.startsWith('23')) return M.invalid;
  // The client reports a request that never got an answer without a code.
  if (code === '') return M.unreachable;
  return M.refused;
}

function tableFailure(error: NonNullable<TableError>): never {
  throw new Error(tableMessage(error));
}

/** A storage refusal by row-level security is the account's absence, not a message to show as worded. */
function storageFailure(error: { message?: string; statusCode?: string }): never {
  if (error.statusCode === '403') throw new Error(CLOUD_STORE_MESSAGES.noAccount);
  return fail(error);
}

export const cardFromRow = (row: CardRow): CloudCard =>
  ({ ...row.details, id: row.id, version: row.version, frontPath: row.front_path, backPath: row.back_path }) as CloudCard;

/** Every member of the card except the ones the row keeps in columns, and photos in any form. */
export function cardDetails(card: CloudCardInput): Record<string, unknown> {
  const { id: _i, version: _v, frontPath: _f, backPath: _b, front: _fr, back: _ba, ...details } = card;
  return details;
}

export function checkCloudPhoto(file: Blob): void {
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type) || file.size > MAX_PHOTO_BYTES) throw new Error(CLOUD_STORE_MESSAGES.photo);
}

export interface CloudStore {
  loadCloudCards(): Promise<CloudCard[]>;
  saveCloudCard(card: CloudCardInput, photos: PhotoChanges, userId: string): Promise<string>;
  deleteCloudCard(card: Pick<CloudCard, 'id' | 'version' | 'frontPath' | 'backPath'>): Promise<void>;
  signedPhotoUrl(path: string | null | undefined): Promise<string>;
  /** A stored photo's bytes, with their content type. */
  downloadPhoto(path: string): Promise<Blob>;
}

/** Where one page of rows ended: the last row's insertion time and id (ids are unique within an account). */
interface Cursor {
  createdAt: string;
  id: string;
}

/**
 * Every row the user may see, newest first, in pages. Each page starts strictly after the last row
 * of the one before in (created_at, id) order, so rows added meanwhile (newer than any page) neither
 * shift a page nor show twice, and rows inserted together (one created_at) are split by id.
 */
export async function loadAllRows(client: SupabaseClient, pageRows = CLOUD_PAGE_ROWS): Promise<CardRow[]> {
  const newestFirst = () => client.from(CARDS_TABLE).select('*').order('created_at', { ascending: false }).order('id', { ascending: false });
  const page = async (query: ReturnType<typeof newestFirst>, rows: number): Promise<CardRow[]> => {
    const { data, error } = await query.limit(rows);
    if (error) tableFailure(error);
    return (data ?? []) as CardRow[];
  };
  const all: CardRow[] = [];
  let cursor: Cursor | undefined;
  // Bounded: each round either ends the walk or moves the cursor past at least one row.
  for (;;) {
    let rows: CardRow[];
    if (!cursor) rows = await page(newestFirst(), pageRows);
    else {
      // The rest of the cursor's own instant first, then everything older.
      rows = await page(newestFirst().eq('created_at', cursor.createdAt).lt('id', cursor.id), pageRows);
      if (rows.length < pageRows) rows = rows.concat(await page(newestFirst().lt('created_at', cursor.createdAt), pageRows - rows.length));
    }
    all.push(...rows);
    if (rows.length < pageRows) return all;
    const last = rows[rows.length - 1];
    cursor = { createdAt: last.created_at, id: last.id };
  }
}

export function cloudStore(client: SupabaseClient): CloudStore {
  const photos = () => client.storage.from(PHOTO_BUCKET);
  const quietRemove = async (paths: string[]) => {
    if (paths.length === 0) return;
    try {
      await photos().remove(paths);
    } catch {
      // Left behind; nothing the user can act on.
    }
  };

  return {
    async loadCloudCards() {
      return (await loadAllRows(client)).map(cardFromRow);
    },

    async saveCloudCard(card, changes, userId) {
      const id = card.id ?? newId();
      const previous = [card.frontPath ?? null, card.backPath ?? null];
      const paths: Record<'front' | 'back', string | null> = { front: card.frontPath || null, back: card.backPath || null };
      const uploaded: string[] = [];
      try {
        for (const side of ['front', 'back'] as const) {
          const change = changes[side];
          if (change === undefined) continue;
          if (change === null) {
            paths[side] = null;
            continue;
          }
          checkCloudPhoto(change);
          const path = `${userId}/${id}/${newId()}`;
          const { error } = await photos().upload(path, change, { contentType: change.type, upsert: false });
          if (error) storageFailure(error);
          uploaded.push(path);
          paths[side] = path;
        }
        const details = cardDetails(card);
        const versioned = card.version !== undefined && card.version !== null;
        const request = versioned
          ? client
              .from(CARDS_TABLE)
              .update({ details, front_path: paths.front, back_path: paths.back, version: (card.version as number) + 1 })
              .eq('id', id)
              .eq('version', card.version as number)
          : client.from(CARDS_TABLE).insert({ details, front_path: paths.front, back_path: paths.back, id, user_id: userId });
        const { data, error } = await request.select('id').single();
        if (error) tableFailure(error);
        const kept = new Set([paths.front, paths.back]);
        await quietRemove(previous.filter((p): p is string => !!p && !kept.has(p)));
        return (data as { id: string }).id;
      } catch (e) {
        await quietRemove(uploaded);
        throw e;
      }
    },

    async deleteCloudCard(card) {
      const { error } = await client.from(CARDS_TABLE).delete().eq('id', card.id).eq('version', card.version).select('id').single();
      if (error) tableFailure(error);
      const paths = [card.frontPath, card.backPath].filter((p): p is string => !!p);
      if (paths.length === 0) return;
      let failed = false;
      try {
        failed = (await photos().remove(paths)).error !== null;
      } catch {
        failed = true;
      }
      if (failed) throw new Error(CLOUD_STORE_MESSAGES.photoCleanup);
    },

    async signedPhotoUrl(path) {
      if (!path) return '';
      const { data, error } = await photos().createSignedUrl(path, SIGNED_URL_SECONDS);
      if (error) fail(error);
      return (data as { signedUrl: string }).signedUrl;
    },

    async downloadPhoto(path) {
      const { data, error } = await photos().download(path);
      if (error) fail(error);
      return data as Blob;
    },
  };
}
