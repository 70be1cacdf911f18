// The collection text both back ends hold: {"format":"qv-device","version":1,"cards":[…]}.
import type { StoredCard } from '../model';
import { STORE_MESSAGES, StoreError } from './messages';

export const COLLECTION_FORMAT = 'qv-device';
export const COLLECTION_VERSION = 1;
/** Largest collection text, in UTF-8 bytes. */
export const MAX_COLLECTION_BYTES = 104_857_600;

const CHUNK = 1 << 20;
let encoder: TextEncoder | undefined;
let scratch: Uint8Array | undefined;

/**
 * UTF-8 length of a text, counting no further than `limit + 1`. Encodes in 1 MB slices into one
 * reused buffer, so a near-limit collection never exists twice in memory. JSON.stringify escapes
 * lone surrogates, so a pair is only ever split at a slice edge, which is avoided.
 */
export function utf8Length(text: string, limit = Infinity): number {
  const n = text.length;
  encoder ??= new TextEncoder();
  scratch ??= new Uint8Array(3 * CHUNK);
  let bytes = 0;
  for (let i = 0; i < n; ) {
    let end = Math.min(n, i + CHUNK);
    const last = text.charCodeAt(end - 1);
    if (end < n && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bytes += encoder.encodeInto(text.slice(i, end), scratch).written;
    if (bytes > limit) return bytes;
    i = end;
  }
  return bytes;
}

/** The collection text of a list of cards; fails when it would be larger than 100 MB. */
export function encodeCollection(cards: readonly StoredCard[]): string {
  const text = JSON.stringify({ format: COLLECTION_FORMAT, version: COLLECTION_VERSION, cards });
  // Every code unit takes 1 to 3 bytes (a surrogate pair 4 for two), so the length alone often settles it.
  if (text.length > MAX_COLLECTION_BYTES || (text.length * 3 > MAX_COLLECTION_BYTES && utf8Length(text, MAX_COLLECTION_BYTES) > MAX_COLLECTION_BYTES)) {
    throw new StoreError(STORE_MESSAGES.tooLarge);
  }
  return text;
}

/** The cards of a collection text. Text that is not JSON fails with the parser's own error; the cards are not examined. */
export function decodeCollection(text: string): StoredCard[] {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null) throw new StoreError(STORE_MESSAGES.unsupported);
  const { format, version, cards } = doc as Record<string, unknown>;
  if (format !== COLLECTION_FORMAT || version !== COLLECTION_VERSION || !Array.isArray(cards)) throw new StoreError(STORE_MESSAGES.unsupported);
  return cards as StoredCard[];
}
