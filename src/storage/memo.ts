// Every change rewrites the whole collection, so a back end keeps the last text it read or wrote, the
// cards decoded from it and each card's JSON. When the stored text is still that text (compared in full,
// so a change by another window is always seen), nothing is parsed again, and only changed cards are
// turned into JSON. Cards handed out are frozen: a frozen card's JSON can never go stale.
import type { StoredCard } from '../model';
import { COLLECTION_FORMAT, COLLECTION_VERSION, MAX_COLLECTION_BYTES, decodeCollection, utf8Length } from './codec';
import { STORE_MESSAGES, StoreError } from './messages';

const HEAD = `{"format":${JSON.stringify(COLLECTION_FORMAT)},"version":${COLLECTION_VERSION},"cards":[`;
const TAIL = ']}';

/** Objects this module froze, all the way down; only their JSON is kept. */
const sealed = new WeakSet<object>();
const json = new WeakMap<object, { text: string; bytes: number }>();

/** Freezes a value and everything in it, so it can be shared and its JSON kept. */
export function seal<T>(value: T): T {
  if (typeof value !== 'object' || value === null || sealed.has(value)) return value;
  for (const v of Object.values(value)) seal(v);
  Object.freeze(value);
  sealed.add(value);
  return value;
}

const jsonOf = (card: unknown): { text: string; bytes: number } => {
  const keep = typeof card === 'object' && card !== null && sealed.has(card);
  const known = keep ? json.get(card) : undefined;
  if (known) return known;
  const text = JSON.stringify(card) ?? 'null';
  const entry = { text, bytes: utf8Length(text) };
  if (keep) json.set(card, entry);
  return entry;
};

/** What a collection takes in storage: its text's UTF-8 bytes (the measure of the 100 MB limit) and its photos. */
export interface CollectionUsage {
  bytes: number;
  photos: number;
}

/**
 * Measured card by card: a card whose JSON the store keeps is not turned into JSON again, and the JSON
 * made here is not kept, so a look at the gauge never holds a second copy of the collection.
 */
export function collectionUsage(cards: readonly StoredCard[]): CollectionUsage {
  let bytes = HEAD.length + TAIL.length + Math.max(0, cards.length - 1);
  let photos = 0;
  for (const card of cards) {
    const known = typeof card === 'object' && card !== null ? json.get(card) : undefined;
    bytes += known ? known.bytes : utf8Length(JSON.stringify(card) ?? 'null');
    if (card.frontPath) photos++;
    if (card.backPath) photos++;
  }
  return { bytes, photos };
}

export interface Encoded {
  text: string;
  /** The text's length in UTF-8 bytes. */
  bytes: number;
  cards: readonly StoredCard[];
  parts: { text: string; bytes: number }[];
}

export class CollectionMemo {
  private text: string | undefined;
  private cards: readonly StoredCard[] = seal([]);

  /** The text last read or written, with its cards; what the back end most likely still holds. */
  known(): { text: string; cards: StoredCard[] } | undefined {
    return this.text === undefined ? undefined : { text: this.text, cards: this.cards as StoredCard[] };
  }

  /** The frozen cards of a stored text (undefined: nothing stored yet). */
  decode(text: string | undefined): StoredCard[] {
    if (text === undefined) return seal([]) as StoredCard[];
    if (text !== this.text) {
      const cards = seal(decodeCollection(text));
      // What is stored is known now, whatever becomes of this transaction.
      this.forget(cards);
      this.text = text;
      this.cards = cards;
    }
    return this.cards as StoredCard[];
  }

  /**
   * The collection text of `cards`, exactly as encodeCollection gives it; fails above 100 MB before
   * building it. The cards are frozen here, so what is stored is what they hold.
   */
  encode(cards: readonly StoredCard[]): Encoded {
    const parts = cards.map((card) => jsonOf(seal(card)));
    let bytes = HEAD.length + TAIL.length + Math.max(0, parts.length - 1);
    for (const p of parts) bytes += p.bytes;
    if (bytes > MAX_COLLECTION_BYTES) throw new StoreError(STORE_MESSAGES.tooLarge);
    const pieces = parts.map((p) => p.text);
    if (pieces.length) {
      pieces[0] = HEAD + pieces[0];
      pieces[pieces.length - 1] += TAIL;
    } else pieces.push(HEAD + TAIL);
    // One join gives one flat string, which the back ends store fastest.
    return { text: pieces.join(','), bytes, cards, parts };
  }

  /** After `encoded` was stored: remember it, and keep each card's JSON as a slice of it rather than a copy. */
  commit({ text, cards, parts }: Encoded): void {
    const frozen = seal(cards.slice());
    this.forget(frozen);
    let at = HEAD.length;
    frozen.forEach((card, i) => {
      const { length } = parts[i].text;
      if (typeof card === 'object' && card !== null) json.set(card, { text: text.slice(at, at + length), bytes: parts[i].bytes });
      at += length + 1;
    });
    this.text = text;
    this.cards = frozen;
  }

  /** Drops the JSON of cards that leave, so an old text is not held through them. */
  private forget(next: readonly StoredCard[]): void {
    const staying = new Set<unknown>(next);
    for (const card of this.cards) if (!staying.has(card) && typeof card === 'object' && card !== null) json.delete(card);
  }
}
