// Test records for the legacy edition: a blank card as its database keeps one, with what a test sets on top.
import type { LegacyCard } from './model';

export const legacyCard = (over: Partial<LegacyCard> = {}): LegacyCard => ({
  id: 'card',
  player: 'Card',
  sport: 'Baseball',
  year: '',
  set: '',
  number: '',
  parallel: '',
  grade: '',
  quantity: 1,
  cost: 0,
  estimate: null,
  estimateDate: '',
  purchaseDate: '',
  location: '',
  notes: '',
  front: '',
  back: '',
  comps: [],
  ...over,
});
