// Scan drafts: the blank card made for a photo at once, and the merge of read text into a card.
import { newCardTemplate, newId, type Card, type ScanFieldKey, type ScanFields } from '../model';
import { cutText, extractScanFields } from './extract';

/** The player a draft carries until a name is read or typed. */
export const UNREVIEWED_PLAYER = 'Unreviewed scan';
/** The sport a draft carries until a sport is read or chosen. */
export const DRAFT_SPORT = 'Other';

/** A scan draft as made, before the store has seen it: its id is given at once. */
export type ScanDraft = Card & { id: string; scanStatus: 'draft'; ocrText: string };

/** The blank draft card made for one scanned photo; not stored, without photos. */
export function newScanDraft(fileName: string): ScanDraft {
  return {
    id: newId(),
    ...newCardTemplate(),
    player: UNREVIEWED_PLAYER,
    sport: DRAFT_SPORT,
    // A draft carries no manual estimate, so no estimate date either.
    estimateDate: '',
    notes: cutText(`Scanned photo: ${fileName}`, 2000),
    scanStatus: 'draft',
    ocrText: '',
  };
}

/** The texts and suggestions a merge sets on a record. */
export interface ScanText {
  scanFields: ScanFields;
  ocrFront: string;
  ocrBack: string;
  ocrText: string;
}

/** What a merge gives for a record of type T: its fields, any suggested field values, and the texts. */
export type ScanMerged<T> = Omit<T, keyof ScanText> & Partial<Record<ScanFieldKey, string>> & ScanText;

type Mergeable = { [K in ScanFieldKey]?: unknown } & { scanFields?: ScanFields };

/** True when the record's value for `key` is one the user has not entered or has left as it was read. */
function replaceable(card: Mergeable, key: ScanFieldKey): boolean {
  const value = card[key];
  if (value === undefined || value === null || value === '') return true;
  if (key === 'player' && value === UNREVIEWED_PLAYER) return true;
  if (key === 'sport' && value === DRAFT_SPORT) return true;
  const previous = card.scanFields?.[key];
  return previous !== undefined && previous !== null && value === previous.value;
}

/**
 * A new record with the suggestions read from the two texts merged in and the texts set; the given
 * record stays unchanged. A value the user typed or changed is never overwritten.
 */
export function applyScanText<T extends object>(card: T, front: string, back: string): ScanMerged<T> {
  const frontText = typeof front === 'string' ? front : '';
  const backText = typeof back === 'string' ? back : '';
  const scanFields = extractScanFields(frontText, backText);
  const record = card as Mergeable;
  const merged: Partial<Record<ScanFieldKey, string>> = {};
  for (const key of Object.keys(scanFields) as ScanFieldKey[]) {
    const suggestion = scanFields[key];
    if (suggestion && replaceable(record, key)) merged[key] = suggestion.value;
  }
  return {
    ...card,
    ...merged,
    scanFields,
    ocrFront: cutText(frontText, 5000),
    ocrBack: cutText(backText, 5000),
    ocrText: cutText(`${frontText}\n${backText}`.trim(), 10_000),
  } as ScanMerged<T>;
}
