// The backup file: the one interchange format of every edition, and its all-or-nothing validator.
import { base64From } from './base64scan';
import { SCAN_FIELD_KEYS, cutText, safeUrl, today, validDate, type Card, type Comp, type FieldSuggestion, type ScanFields, type ScanStatus } from './card';

export const BACKUP_FORMAT = 'quorvel';
export const BACKUP_VERSION = 1;
export const MAX_BACKUP_CARDS = 10_000;
export const MAX_COMPS = 1_000;
/** 14 × 1048576: a photo's data URL must be shorter than this. */
export const MAX_BACKUP_PHOTO_LENGTH = 14 * 1_048_576;
export const MAX_LEGACY_PHOTO_LENGTH = 5_000_000;

/** A card as a backup file holds it: photos as `front` and `back` data URLs, no store fields. */
export type BackupCard = Omit<Card, 'frontPath' | 'backPath' | 'version' | 'id'> & { id: string; front: string; back: string };

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  cards: BackupCard[];
}

export const BACKUP_MESSAGES = {
  document: 'This is not a supported Quorvel backup.',
  card: 'A card has invalid or duplicate data. No records were imported.',
  scanStatus: 'Invalid scan status.',
  scanText: 'Invalid scan text.',
  scanDetails: 'Invalid scan details.',
  scanSuggestions: 'Invalid scan suggestions.',
  scanEvidence: 'Invalid scan evidence.',
  details: 'Invalid card details.',
  date: 'Invalid card date.',
  photo: 'Invalid photo in backup.',
  comps: 'Invalid comparable sales.',
  comp: 'Invalid comparable sale.',
} as const;

/** How an edition's validator differs from the main app's. */
export interface BackupProfile {
  /** Test and carry the scan members (`scanStatus`, OCR texts, `team`, `manufacturer`, `scanFields`). */
  scanData: boolean;
  /** A photo's data URL must be shorter than this many characters. */
  maxPhotoLength: number;
}

export const MAIN_BACKUP: BackupProfile = { scanData: true, maxPhotoLength: MAX_BACKUP_PHOTO_LENGTH };
export const CLOUD_DEMO_BACKUP: BackupProfile = { scanData: false, maxPhotoLength: MAX_BACKUP_PHOTO_LENGTH };
export const LEGACY_BACKUP: BackupProfile = { scanData: false, maxPhotoLength: MAX_LEGACY_PHOTO_LENGTH };

export class BackupError extends Error {
  override name = 'BackupError';
}

const MAX_AMOUNT = 100_000_000;
const MAX_SHIPPING = 100_000;
const PHOTO_HEADS = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'];
/**
 * Links that URL parsing hands back unchanged, so the parser can be skipped: lowercase http(s), a
 * lowercase host whose last label is letters (never read as an address), no port or user, a path
 * without dot segments, a plain query, no fragment, nothing that gets escaped. Each part is split by
 * its own delimiter, so matching stays linear.
 */
const PLAIN_URL = /^https?:\/\/(?:[a-z0-9]+[.-])*[a-z]+(?:\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*)?)+(?:\?[A-Za-z0-9._=&-]*)?$/;
const MAX_PLAIN_URL = 2048;

/** `safeUrl`, without the parser for links it would return as they are. */
export function checkedUrl(url: unknown): string | null {
  return typeof url === 'string' && url.length <= MAX_PLAIN_URL && PLAIN_URL.test(url) ? url : safeUrl(url);
}

type Doc = Record<string, unknown>;
const isObject = (v: unknown): v is Doc => typeof v === 'object' && v !== null;
const textUpTo = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
// Comparisons with finite bounds also turn away NaN and the infinities.
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && v >= lo && v <= hi;
const noValue = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
const fail = (message: string): never => {
  throw new BackupError(message);
};

/** "data:image/{jpeg|png|webp};base64," followed by one or more base64 characters up to the end. */
function photoForm(v: string): boolean {
  for (const head of PHOTO_HEADS) {
    if (!v.startsWith(head)) continue;
    if (v.length === head.length) return false;
    return base64From(v, head.length);
  }
  return false;
}

function suggestions(sf: Doc): ScanFields {
  const out: ScanFields = {};
  for (const key of SCAN_FIELD_KEYS) {
    const entry = sf[key];
    if (noValue(entry)) continue;
    const { value, confidence, evidence } = Object(entry) as Partial<FieldSuggestion>;
    if (!textUpTo(value, 120) || (confidence !== 'strong' && confidence !== 'check') || !textUpTo(evidence, 200)) fail(BACKUP_MESSAGES.scanEvidence);
    out[key] = { value: value as string, confidence: confidence as FieldSuggestion['confidence'], evidence: evidence as string };
  }
  return out;
}

/**
 * Checks a whole parsed backup document and returns every card normalised, or throws a BackupError
 * with one message. Never returns part of a file.
 */
export function validateBackupWith(doc: unknown, profile: BackupProfile): BackupCard[] {
  if (!isObject(doc) || doc.format !== BACKUP_FORMAT || doc.version !== BACKUP_VERSION || !Array.isArray(doc.cards) || doc.cards.length > MAX_BACKUP_CARDS) {
    fail(BACKUP_MESSAGES.document);
  }
  const cards = (doc as Doc).cards as unknown[];
  const { scanData, maxPhotoLength } = profile;
  const now = today();
  const dateOk = (d: string) => d <= now && validDate(d);
  const photo = (v: unknown): string => {
    if (noValue(v)) return '';
    if (typeof v !== 'string' || v.length >= maxPhotoLength || !photoForm(v)) fail(BACKUP_MESSAGES.photo);
    return v as string;
  };
  const seenCards = new Set<string>();
  const out: BackupCard[] = [];

  for (let i = 0; i < cards.length; i++) {
    const c = cards[i];
    if (!isObject(c)) fail(BACKUP_MESSAGES.card);
    const { id, player, quantity, cost, estimate } = c as Doc;
    if (
      typeof id !== 'string' ||
      id.length > 100 ||
      seenCards.has(id) ||
      !textUpTo(player, 120) ||
      player.trim() === '' ||
      !Number.isInteger(quantity) ||
      !inRange(quantity, 1, 10_000) ||
      !inRange(cost, 0, MAX_AMOUNT) ||
      !(estimate === null || inRange(estimate, 0, MAX_AMOUNT))
    ) {
      fail(BACKUP_MESSAGES.card);
    }
    const card = c as Doc;
    const record: Doc = { id, player, quantity, cost, estimate };

    if (scanData) {
      const { scanStatus, ocrText, team, manufacturer, ocrFront, ocrBack, scanFields } = card;
      if (scanStatus !== undefined && scanStatus !== 'draft' && scanStatus !== 'reviewed') fail(BACKUP_MESSAGES.scanStatus);
      if (ocrText !== undefined && !textUpTo(ocrText, 10_000)) fail(BACKUP_MESSAGES.scanText);
      if (
        (team !== undefined && !textUpTo(team, 120)) ||
        (manufacturer !== undefined && !textUpTo(manufacturer, 120)) ||
        (ocrFront !== undefined && !textUpTo(ocrFront, 5000)) ||
        (ocrBack !== undefined && !textUpTo(ocrBack, 5000))
      ) {
        fail(BACKUP_MESSAGES.scanDetails);
      }
      if (scanFields !== undefined && (!isObject(scanFields) || Array.isArray(scanFields))) fail(BACKUP_MESSAGES.scanSuggestions);
      if (scanStatus !== undefined) {
        record.scanStatus = scanStatus as ScanStatus;
        record.ocrText = ocrText ?? '';
      }
      if (team !== undefined) record.team = team;
      if (manufacturer !== undefined) record.manufacturer = manufacturer;
      if (ocrFront !== undefined) record.ocrFront = ocrFront;
      if (ocrBack !== undefined) record.ocrBack = ocrBack;
      if (scanFields !== undefined) record.scanFields = suggestions(scanFields as Doc);
    }

    const { sport, year, set, number, parallel, grade, location, notes, purchaseDate, estimateDate } = card;
    if (
      !textUpTo(sport, 2000) ||
      !textUpTo(year, 2000) ||
      !textUpTo(set, 2000) ||
      !textUpTo(number, 2000) ||
      !textUpTo(parallel, 2000) ||
      !textUpTo(grade, 2000) ||
      !textUpTo(location, 2000) ||
      !textUpTo(notes, 2000) ||
      !textUpTo(purchaseDate, 2000) ||
      !textUpTo(estimateDate, 2000)
    ) {
      fail(BACKUP_MESSAGES.details);
    }
    if ((purchaseDate !== '' && !dateOk(purchaseDate as string)) || (estimateDate !== '' && !dateOk(estimateDate as string))) fail(BACKUP_MESSAGES.date);
    const front = photo(card.front);
    const back = photo(card.back);
    record.sport = sport;
    record.year = year;
    record.set = set;
    record.number = number;
    record.parallel = parallel;
    record.grade = grade;
    record.location = location;
    record.notes = notes;
    record.purchaseDate = purchaseDate;
    record.estimateDate = estimateDate;
    record.front = front;
    record.back = back;

    const list = card.comps;
    if (!Array.isArray(list) || list.length > MAX_COMPS) fail(BACKUP_MESSAGES.comps);
    const comps = compsOf(list as unknown[], dateOk);
    record.comps = comps;
    seenCards.add(id as string);
    out.push(record as unknown as BackupCard);
  }
  return out;
}

function compsOf(list: unknown[], dateOk: (d: string) => boolean): Comp[] {
  const comps: Comp[] = [];
  // Short lists (the usual case) are checked for repeats without building a set.
  const seen = list.length > 16 ? new Set<string>() : null;
  for (let j = 0; j < list.length; j++) {
    const k = list[j];
    if (!isObject(k)) fail(BACKUP_MESSAGES.comp);
    const { id, price, shipping, date, url, market, notes } = k as Doc;
    let ok =
      typeof id === 'string' &&
      inRange(price, 0, MAX_AMOUNT) &&
      price > 0 &&
      inRange(shipping, 0, MAX_SHIPPING) &&
      typeof date === 'string' &&
      dateOk(date) &&
      typeof market === 'string' &&
      textUpTo(notes, 1000);
    if (ok) {
      if (seen) ok = !seen.has(id as string);
      else for (let n = 0; ok && n < comps.length; n++) ok = comps[n].id !== id;
    }
    const href = ok ? checkedUrl(url) : null;
    if (href === null) fail(BACKUP_MESSAGES.comp);
    seen?.add(id as string);
    comps.push({
      id: id as string,
      price: price as number,
      shipping: shipping as number,
      date: date as string,
      url: href as string,
      market: cutText(market as string, 100),
      notes: notes as string,
    });
  }
  return comps;
}

/** The main app's validator. */
export function validateBackup(doc: unknown): BackupCard[] {
  return validateBackupWith(doc, MAIN_BACKUP);
}

/** A stored card in the form a backup file holds it; `front` and `back` are the resolved photos. */
export function toBackupCard(card: Card, front: string, back: string): BackupCard {
  const { frontPath: _f, backPath: _b, version: _v, ...rest } = card;
  return { ...rest, id: card.id ?? '', front, back } as BackupCard;
}

export function backupFile(cards: BackupCard[]): BackupFile {
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, cards };
}

/** The suggested file name, "quorvel-{date}.json"; one of several parts is "quorvel-{date}-part-{n}-of-{total}.json". */
export function backupFileName(date: string = today(), part?: { n: number; of: number }): string {
  return part && part.of > 1 ? `quorvel-${date}-part-${part.n}-of-${part.of}.json` : `quorvel-${date}.json`;
}

/**
 * A collection cut into lists that each fit one backup file, in order. An empty collection is one
 * empty file, so an export always writes something the import can read back.
 */
export function backupParts<T>(cards: readonly T[], size: number = MAX_BACKUP_CARDS): T[][] {
  if (cards.length === 0) return [[]];
  const parts: T[][] = [];
  for (let at = 0; at < cards.length; at += size) parts.push(cards.slice(at, at + size));
  return parts;
}
