// "Do I have this one already?": a draft matched against the reviewed cards of the collection.
import type { Card } from '../model';

const IDENTITY = ['player', 'year', 'set', 'number', 'parallel'] as const;

/** Folded for comparison: accents dropped, case folded, spaces dropped (a form field drops a read line break). */
const fold = (text: unknown) =>
  (typeof text === 'string' ? text : '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('en-US')
    .replace(/\s+/g, '');

const identityOf = (card: Card) => IDENTITY.map((k) => fold(card[k])).join('\u0000');

// The reviewed cards of a loaded collection by identity, made once per loaded list (never changed in
// place): the inbox asks for every draft and the form on every keystroke, and folding 30,000 cards each
// time would be felt.
const indexes = new WeakMap<readonly Card[], Map<string, Card[]>>();

function heldIndex(cards: readonly Card[]): Map<string, Card[]> {
  let index = indexes.get(cards);
  if (!index) {
    index = new Map();
    for (const card of cards) {
      if (card.scanStatus === 'draft') continue;
      const key = identityOf(card);
      const same = index.get(key);
      if (same) same.push(card);
      else index.set(key, [card]);
    }
    indexes.set(cards, index);
  }
  return index;
}

/** The reviewed cards that are the same card as `draft`, and how many of it are held in all. */
export function ownedCopies(draft: Card, cards: readonly Card[]): { cards: Card[]; count: number } {
  const same = (heldIndex(cards).get(identityOf(draft)) ?? []).filter((c) => c !== draft && c.id !== draft.id);
  return { cards: same, count: same.reduce((n, c) => n + (Number.isFinite(c.quantity) ? c.quantity : 1), 0) };
}

export const ownedText = (count: number) => `You already have this card (${count})`;
