// "Do I have this one already?": a draft matched against the reviewed cards of the collection.
import type { Card } from '../model';

/** Folded for comparison: accents dropped, case folded, spaces dropped (a form field drops a read line break). */
const fold = (text: unknown) =>
  (typeof text === 'string' ? text : '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('en-US')
    .replace(/\s+/g, '');

const sameCard = (a: Card, b: Card) => (['player', 'year', 'set', 'number', 'parallel'] as const).every((k) => fold(a[k]) === fold(b[k]));

/** The reviewed cards that are the same card as `draft`, and how many of it are held in all. */
export function ownedCopies(draft: Card, cards: readonly Card[]): { cards: Card[]; count: number } {
  const same = cards.filter((c) => c !== draft && c.id !== draft.id && c.scanStatus !== 'draft' && sameCard(c, draft));
  return { cards: same, count: same.reduce((n, c) => n + (Number.isFinite(c.quantity) ? c.quantity : 1), 0) };
}

export const ownedText = (count: number) => `You already have this card (${count})`;
