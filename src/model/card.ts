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

/** A random version-4 UUID; randomUUID is missing outside secure contexts, getRandomValues is not. */
export function newId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date, as YYYY-MM-DD; computed at every call. */
export function today(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DIGITS_AT = [0, 1, 2, 3, 5, 6, 8, 9];
const digit = (text: string, i: number) => text.charCodeAt(i) - 48;

/**
 * True only for a YYYY-MM-DD text naming a day that exists (proleptic Gregorian, as a UTC date reads it).
 * Plain arithmetic rather than a Date round trip: backups check tens of thousands of dates.
 */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  for (const i of DIGITS_AT) {
    const d = digit(value, i);
    if (!(d >= 0 && d <= 9)) return false;
  }
  const year = digit(value, 0) * 1000 + digit(value, 1) * 100 + digit(value, 2) * 10 + digit(value, 3);
  const month = digit(value, 5) * 10 + digit(value, 6);
  const day = digit(value, 8) * 10 + digit(value, 9);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]);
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

// A sign only for amounts that stay negative once rounded, so float leftovers like -1e-15 show as $0.00.
const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative' });

/** US-dollar text, or "—" for no amount. */
/**
 * The first `max` UTF-16 units of `text` (the unit the backup limits count in), without leaving half
 * of a surrogate pair at the cut.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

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
