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
} as const;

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

type TableError = { message: string; code?: string } | null;

const fail = (error: { message?: string }): never => {
  throw new Error(error.message ?? '');
};

function tableFailure(error: NonNullable<TableError>): never {
  // Matched by code: the wording of the message is the service's.
  if (error.code === 'PGRST116') throw new Error(CLOUD_STORE_MESSAGES.conflict);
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
      const { data, error } = await client.from(CARDS_TABLE).select('*').order('created_at', { ascending: false });
      if (error) fail(error);
      return ((data ?? []) as CardRow[]).map(cardFromRow);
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
          if (error) fail(error);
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
