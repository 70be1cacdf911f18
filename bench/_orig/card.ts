// Card and comparable-sale records, and the small helpers the whole app shares.

export type ScanStatus = 'draft' | 'reviewed';
export type Confidence = 'strong' | 'check';

/** One suggestion for a card field, made from text read off the card's photos. */
export interface FieldSuggestion {
  value: string;
  confidence: Confidence;
  evidence: string;
}

/** The card fields that scanning can suggest, in the order they are checked and shown. */
export const SCAN_FIELD_KEYS = ['player', 'year', 'set', 'number', 'sport', 'team', 'manufacturer', 'parallel'] as const;
export type ScanFieldKey = (typeof SCAN_FIELD_KEYS)[number];
export type ScanFields = Partial<Record<ScanFieldKey, FieldSuggestion>>;

/** One comparable completed sale, recorded by hand. Its total is price plus shipping. */
export interface Comp {
  id: string;
  price: number;
  shipping: number;
  date: string;
  market: string;
  url: string;
  notes: string;
}

/** One kind of card held in some quantity. Amounts are USD per single card. */
export interface Card {
  id?: string;
  player: string;
  sport: string;
  year: string;
  set: string;
  number: string;
  parallel: string;
  grade: string;
  quantity: number;
  cost: number;
  /** Manual estimate; null when there is none. */
  estimate: number | null;
  estimateDate: string;
  purchaseDate: string;
  location: string;
  notes: string;
  /** Most recently recorded first. */
  comps: Comp[];
  team?: string;
  manufacturer?: string;
  /** Managed by the store: empty, or the photo as a data URL. */
  frontPath?: string;
  backPath?: string;
  /** Opaque change marker managed by the store. */
  version?: string;
  scanStatus?: ScanStatus;
  ocrText?: string;
  ocrFront?: string;
  ocrBack?: string;
  scanFields?: ScanFields;
}

/** A card as the store hands it out. */
export type StoredCard = Card & { id: string; version: string; frontPath: string; backPath: string };

export const SPORTS = ['Baseball', 'Basketball', 'Football', 'Hockey', 'Soccer', 'Other'] as const;
export type Sport = (typeof SPORTS)[number];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date, as YYYY-MM-DD; computed at every call. */
export function today(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** True only for a YYYY-MM-DD text naming a day that exists. */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_SHAPE.test(value)) return false;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

/** Absolute http(s) links only, in their normalised form; null for anything else. Never throws. */
export function safeUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** US-dollar text, or "—" for no amount. */
export function money(amount: number | null | undefined): string {
  return amount === null || amount === undefined || Number.isNaN(amount) ? '—' : usd.format(amount);
}

/** A new blank card with the defaults "Add a card" starts from. */
export function newCardTemplate(): Card {
  return {
    player: '',
    sport: 'Baseball',
    year: '',
    set: '',
    number: '',
    parallel: '',
    grade: '',
    quantity: 1,
    cost: 0,
    estimate: null,
    estimateDate: today(),
    purchaseDate: '',
    location: '',
    notes: '',
    comps: [],
  };
}
