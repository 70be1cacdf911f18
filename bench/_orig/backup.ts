// The backup file: the one interchange format of every edition, and its all-or-nothing validator.
import { SCAN_FIELD_KEYS, safeUrl, today, validDate, type Card, type Comp, type FieldSuggestion, type ScanFields, type ScanStatus } from './card';

export const BACKUP_FORMAT = 'quorvel';
export const BACKUP_VERSION = 1;
/**
 * Inclusive limit: 10,000 cards pass and 10,001 fail the whole document.
 */
export const MAX_BACKUP_CARDS = 10_000;
export const MAX_COMPS = 1_000;
/** 14 × 1048576: a photo's data URL must be shorter than this. */
export const MAX_BACKUP_PHOTO_LENGTH = 14 * 1_048_576;
/**
 * Exclusive like the limit above: a data URL of 4,999,999 characters passes, one of 5,000,000 does
 * not.
 */
export const MAX_LEGACY_PHOTO_LENGTH = 5_000_000;

/** A card as a backup file holds it: photos as `front` and `back` data URLs, no store fields. */
export type BackupCard = Omit<Card, 'frontPath' | 'backPath' | 'version' | 'id'> & { id: string; front: string; back: string };

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  cards: BackupCard[];
}

/**
 * The validator stops at the first failed check, so a caller sees exactly one of these texts,
 * which does not say which card was at fault.
 */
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

/**
 * The three profiles share every rule except the scan members and the photo limit. With `scanData`
 * false, scan members in a file are neither tested nor carried over, so bad ones there do not fail
 * the import.
 */
export const MAIN_BACKUP: BackupProfile = { scanData: true, maxPhotoLength: MAX_BACKUP_PHOTO_LENGTH };
export const CLOUD_DEMO_BACKUP: BackupProfile = { scanData: false, maxPhotoLength: MAX_BACKUP_PHOTO_LENGTH };
export const LEGACY_BACKUP: BackupProfile = { scanData: false, maxPhotoLength: MAX_LEGACY_PHOTO_LENGTH };

export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * Every one of these must be present as a string of at most 2000 characters. Empty is allowed, and
 * the two dates get a further check of their own.
 */
const TEXT_FIELDS = ['sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate'] as const;
/**
 * Optional members with their greatest length. Absent ones pass and stay absent from the result.
 */
const SCAN_DETAILS = [
  ['team', 120],
  ['manufacturer', 120],
  ['ocrFront', 5000],
  ['ocrBack', 5000],
] as const;
/**
 * Anchored at both ends, so the whole text must be one JPEG, PNG or WebP data URL with at least
 * one base64 character. Only the alphabet is tested; nothing is decoded.
 */
const PHOTO = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

type Doc = Record<string, unknown>;
/**
 * Arrays count as objects here, which is why `scanFields` gets an extra `Array.isArray` test.
 */
const isObject = (v: unknown): v is Doc => typeof v === 'object' && v !== null;
const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Both ends are included; NaN and the infinities fail.
 */
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
const noValue = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
/**
 * TypeScript does not narrow types after a call to this function, since the constant has no type
 * annotation of its own. Hence the casts after each check, such as `card as Doc`; they rely on
 * `fail` throwing.
 */
const fail = (message: string): never => {
  throw new BackupError(message);
};

/**
 * Checks a whole parsed backup document and returns every card normalised, or throws a BackupError
 * with one message. Never returns part of a file.
 */
export function validateBackupWith(doc: unknown, profile: BackupProfile): BackupCard[] {
  if (!isObject(doc) || doc.format !== BACKUP_FORMAT || doc.version !== BACKUP_VERSION || !Array.isArray(doc.cards) || doc.cards.length > MAX_BACKUP_CARDS) {
    fail(BACKUP_MESSAGES.document);
  }
  // Read once, so every date in the file is held against the same day even if midnight passes
  // during the check.
  const now = today();
  // Plain string order matches calendar order for zero-padded YYYY-MM-DD texts. Today passes,
  // tomorrow does not.
  const dateOk = (d: string) => validDate(d) && d <= now;
  // Turns any form of "no photo" into an empty string. The length is tested before the pattern, so
  // an overlong text is refused without being scanned.
  const photo = (v: unknown): string => {
    if (noValue(v)) return '';
    if (!isString(v) || v.length >= profile.maxPhotoLength || !PHOTO.test(v)) fail(BACKUP_MESSAGES.photo);
    return v as string;
  };
  const seenCards = new Set<string>();
  const out: BackupCard[] = [];

  for (const card of (doc as Doc).cards as unknown[]) {
    // `estimate` must be null or a number; a missing one fails. `cost` may be 0, but `quantity`
    // must be a whole number from 1 to 10,000. The player's length is counted untrimmed, while a
    // name of blanks alone is refused.
    if (
      !isObject(card) ||
      !isString(card.id) ||
      card.id.length > 100 ||
      seenCards.has(card.id) ||
      !isString(card.player) ||
      card.player.trim() === '' ||
      card.player.length > 120 ||
      !(Number.isInteger(card.quantity) && inRange(card.quantity, 1, 10_000)) ||
      !inRange(card.cost, 0, 100_000_000) ||
      !(card.estimate === null || inRange(card.estimate, 0, 100_000_000))
    ) {
      fail(BACKUP_MESSAGES.card);
    }
    const c = card as Doc;
    // The result is built up member by member, so anything in the file that is not named in this
    // function is dropped.
    const record: Doc = { id: c.id, player: c.player, quantity: c.quantity, cost: c.cost, estimate: c.estimate };

    if (profile.scanData) {
      if (c.scanStatus !== undefined && c.scanStatus !== 'draft' && c.scanStatus !== 'reviewed') fail(BACKUP_MESSAGES.scanStatus);
      // Tested even when there is no `scanStatus`, although the text is carried over only together
      // with a status.
      if (c.ocrText !== undefined && !(isString(c.ocrText) && c.ocrText.length <= 10_000)) fail(BACKUP_MESSAGES.scanText);
    }
    seenCards.add(c.id as string);
    if (profile.scanData) {
      for (const [key, max] of SCAN_DETAILS) {
        const v = c[key];
        if (v !== undefined && !(isString(v) && v.length <= max)) fail(BACKUP_MESSAGES.scanDetails);
      }
      let scanFields: ScanFields | undefined;
      if (c.scanFields !== undefined) {
        const sf = c.scanFields;
        if (!isObject(sf) || Array.isArray(sf)) fail(BACKUP_MESSAGES.scanSuggestions);
        scanFields = {};
        // Only the known keys are read; others in `scanFields` are ignored. Entries without a
        // value are skipped, not refused.
        for (const key of SCAN_FIELD_KEYS) {
          const entry = (sf as Doc)[key];
          if (noValue(entry)) continue;
          // A primitive entry such as 5 has none of these members, so all three come out undefined
          // and the entry fails the next check.
          const { value, confidence, evidence } = Object(entry) as Partial<FieldSuggestion>;
          if (!(isString(value) && value.length <= 120) || (confidence !== 'strong' && confidence !== 'check') || !(isString(evidence) && evidence.length <= 200)) {
            fail(BACKUP_MESSAGES.scanEvidence);
          }
          scanFields[key] = { value: value as string, confidence: confidence as FieldSuggestion['confidence'], evidence: evidence as string };
        }
      }
      // A card with a status always gets an `ocrText`, empty if the file had none. Without a
      // status both stay unset.
      if (c.scanStatus !== undefined) {
        record.scanStatus = c.scanStatus as ScanStatus;
        record.ocrText = c.ocrText ?? '';
      }
      for (const [key] of SCAN_DETAILS) if (c[key] !== undefined) record[key] = c[key];
      // An empty `scanFields` object is kept as an empty object; only an absent one leaves the
      // member out.
      if (scanFields) record.scanFields = scanFields;
    }

    // Runs before the date loop, which relies on both dates being strings by then.
    for (const key of TEXT_FIELDS) {
      const v = c[key];
      if (!(isString(v) && v.length <= 2000)) fail(BACKUP_MESSAGES.details);
    }
    for (const key of ['purchaseDate', 'estimateDate'] as const) {
      const v = c[key] as string;
      if (v !== '' && !dateOk(v)) fail(BACKUP_MESSAGES.date);
    }
    const front = photo(c.front);
    const back = photo(c.back);
    for (const key of TEXT_FIELDS) record[key] = c[key];
    record.front = front;
    record.back = back;

    if (!Array.isArray(c.comps) || c.comps.length > MAX_COMPS) fail(BACKUP_MESSAGES.comps);
    // Made anew for each card: a sale's id must be unique within its card but may occur again in
    // another.
    const seenComps = new Set<string>();
    const comps: Comp[] = [];
    for (const comp of c.comps as unknown[]) {
      // `safeUrl` answers null for anything but an http or https link, which fails the sale below.
      // Otherwise its normalised form is what gets stored, not the text from the file.
      const url = isObject(comp) ? safeUrl(comp.url) : null;
      // The range lets a price of 0 through, so `price > 0` is tested as well. Shipping may be 0.
      // Unlike a card's dates, a sale's date may not be empty.
      if (
        !isObject(comp) ||
        !isString(comp.id) ||
        seenComps.has(comp.id) ||
        !inRange(comp.price, 0, 100_000_000) ||
        !(comp.price > 0) ||
        !inRange(comp.shipping, 0, 100_000) ||
        !isString(comp.date) ||
        !dateOk(comp.date) ||
        url === null ||
        !isString(comp.market) ||
        !(isString(comp.notes) && comp.notes.length <= 1000)
      ) {
        fail(BACKUP_MESSAGES.comp);
      }
      const k = comp as Doc;
      seenComps.add(k.id as string);
      // A market name over 100 characters is cut to fit, whereas notes over 1000 characters have
      // already failed the file.
      comps.push({
        id: k.id as string,
        price: k.price as number,
        shipping: k.shipping as number,
        date: k.date as string,
        url: url as string,
        market: (k.market as string).slice(0, 100),
        notes: k.notes as string,
      });
    }
    record.comps = comps;
    out.push(record as unknown as BackupCard);
  }
  // Reached only when every card has passed; the cards keep the order of the file.
  return out;
}

/** The main app's validator. */
export function validateBackup(doc: unknown): BackupCard[] {
  return validateBackupWith(doc, MAIN_BACKUP);
}

/** A stored card in the form a backup file holds it; `front` and `back` are the resolved photos. */
export function toBackupCard(card: Card, front: string, back: string): BackupCard {
  // Takes the store's own members off the copy, leaving the card itself unchanged. A card not yet
  // stored has no id and gets an empty one.
  const { frontPath: _f, backPath: _b, version: _v, ...rest } = card;
  return { ...rest, id: card.id ?? '', front, back } as BackupCard;
}

/**
 * Wraps the cards without checking them; the format and version written here are the ones
 * `validateBackupWith` demands.
 */
export function backupFile(cards: BackupCard[]): BackupFile {
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, cards };
}

/** The suggested file name, "quorvel-{date}.json". */
export function backupFileName(date: string = today()): string {
  return `quorvel-${date}.json`;
}
