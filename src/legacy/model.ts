// The shared collection model, as this edition uses it. Re-exports and thin adapters only.
import { LEGACY_BACKUP, summary as collectionSummary, validateBackupWith, type BackupCard, type Card, type CollectionSummary, type Comp } from '../model';

export { AMOUNT_LIMITS, amountProblem, money, newId, readAmount, recentComps, safeUrl, today, validDate, valuation, SPORTS, BackupError, type CollectionSummary, type Comp, type Valuation } from '../model';
export { searchUrl } from '../research';

/** Milliseconds in a day. */
export const DAY = 86_400_000;

/** A card as this edition holds it: photos inline as data URLs (or empty), no scan data. */
export type LegacyCard = Pick<
  Card,
  'player' | 'sport' | 'year' | 'set' | 'number' | 'parallel' | 'grade' | 'quantity' | 'cost' | 'estimate' | 'estimateDate' | 'purchaseDate' | 'location' | 'notes'
> & { id: string; front: string; back: string; comps: Comp[] };

/** Totals over every card: this edition has no drafts, so no card is left out. */
export function summary(cards: readonly LegacyCard[]): CollectionSummary {
  return collectionSummary(cards.map((card) => ({ ...card, scanStatus: undefined })));
}

/** This edition's validator: no scan data is tested or kept, and photos must be shorter than 5000000 characters. */
export function validateBackup(doc: unknown): LegacyCard[] {
  return validateBackupWith(doc, LEGACY_BACKUP) as (BackupCard & LegacyCard)[];
}
