/*
 * Pins how a blank card record is built from a photo's file name and how text read from a card's
 * front and back is merged into it. Most tests build a fresh draft, lay typed values or earlier
 * suggestions over it, merge, and compare the result. The merge depends on what the record already
 * holds: a field can be filled while it is empty, still a placeholder, or equal to the suggestion
 * saved in `scanFields` by an earlier merge. Successive merges therefore pass the whole previous
 * result along. The real extractor runs here, so changed reading rules can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import type { Card, ScanFields } from '../model';
import { applyScanText, newScanDraft } from './drafts';
import { extractScanFields } from './extract';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A front that suggests every field a merge can fill, and the suggestions it gives.
const FRONT = 'Player: Milo Quartzfield\nTeam: Riverton Otters\nParallel: Gold Wave\n2021 Panini Prizm Basketball';
const BACK = 'No. 45';
/**
 * Comes from the same extractor the merge results are compared with, so matching it shows that the
 * reading is stored unaltered, not that it is right. The literal values in the first merge test
 * cover the latter.
 */
const READ = extractScanFields(FRONT, BACK);

/**
 * Freezes children before their parent and returns the same object, not a copy. The truthiness
 * check is needed because `typeof null` is also 'object'. Values must not contain cycles, as
 * visited objects aren't tracked. Module code is strict, so writing to a frozen record throws.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

describe('newScanDraft', () => {
  it('makes exactly the blank draft for a photo', () => {
    const draft = newScanDraft('IMG_2041.jpg');
    // Strict equality also rejects extra keys, even undefined ones, so a fresh draft has no
    // `team`, `manufacturer` or `scanFields` key at all.
    expect(draft).toStrictEqual({
      id: expect.stringMatching(UUID_V4),
      player: 'Unreviewed scan',
      sport: 'Other',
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
      notes: 'Scanned photo: IMG_2041.jpg',
      comps: [],
      scanStatus: 'draft',
      ocrText: '',
    });
  });

  it('gives a new id and a new sales list every time', () => {
    const a = newScanDraft('a.jpg');
    const b = newScanDraft('a.jpg');
    expect(a.id).not.toBe(b.id);
    // Compares identity, since two empty arrays are equal by value. With a shared array, a sale
    // pushed onto one card would show up on the other.
    expect(a.comps).not.toBe(b.comps);
  });

  it('cuts the notes to exactly 2000 characters for a very long file name', () => {
    const notes = newScanDraft(`${'n'.repeat(2500)}.jpg`).notes;
    // The prefix takes 15 characters, so 1985 of the 2500 n's remain and the extension is lost.
    expect(notes).toHaveLength(2000);
    expect(notes.startsWith('Scanned photo: nnn')).toBe(true);
  });
});

describe('applyScanText', () => {
  it('fills a fresh draft: the placeholder player and the sport "Other" count as not entered', () => {
    const draft = newScanDraft('front.jpg');
    const merged = applyScanText(draft, FRONT, BACK);
    // One line, '2021 Panini Prizm Basketball', supplies year, set, manufacturer and sport, and
    // the set keeps the maker's name. Only the number comes from the back.
    expect(merged).toStrictEqual({
      ...draft,
      player: 'Milo Quartzfield',
      sport: 'Basketball',
      year: '2021',
      set: 'Panini Prizm',
      number: '45',
      parallel: 'Gold Wave',
      team: 'Riverton Otters',
      manufacturer: 'Panini',
      scanFields: READ,
      ocrFront: FRONT,
      ocrBack: BACK,
      ocrText: `${FRONT}\n${BACK}`,
    });
    expect(merged.id).toBe(draft.id);
    expect(merged.scanStatus).toBe('draft');
  });

  it.each<[string, Partial<Card>, Partial<Card>]>([
    ['a typed player stays', { player: 'Ada Brightwater' }, { player: 'Ada Brightwater' }],
    ['a typed sport stays', { sport: 'Hockey' }, { sport: 'Hockey' }],
    ['"Other" counts as not chosen only for the sport', { set: 'Other', team: 'Other' }, { set: 'Other', team: 'Other' }],
    ['"Unreviewed scan" counts as not entered only for the player', { parallel: 'Unreviewed scan' }, { parallel: 'Unreviewed scan' }],
    ['a typed year, number and parallel stay', { year: '2020-21', number: '7', parallel: 'Base' }, { year: '2020-21', number: '7', parallel: 'Base' }],
    ['empty values are filled', { year: '', team: '' }, { year: '2021', team: 'Riverton Otters' }],
    ['a typed sport "Baseball" is not the placeholder', { sport: 'Baseball' }, { sport: 'Baseball' }],
  ])('never overwrites what the user typed: %s', (_, typed, expected) => {
    const card = { ...newScanDraft('x.jpg'), ...typed };
    const merged = applyScanText(card, FRONT, BACK);
    expect(merged).toMatchObject(expected);
    // Suggestions are recorded in full even for fields where the typed value won.
    expect(merged.scanFields).toStrictEqual(READ);
  });

  it('keeps a value the user changed away from the previous suggestion', () => {
    // 'B' differs from the saved suggestion 'A', which marks it as the user's own, so the new
    // reading 'C' must not replace it.
    const card = { ...newScanDraft('x.jpg'), player: 'B', scanFields: { player: { value: 'A', confidence: 'check', evidence: 'A' } } as ScanFields };
    expect(applyScanText(card, 'Player: C', '').player).toBe('B');
  });

  it('replaces a value still equal to its previous suggestion', () => {
    const first = applyScanText(newScanDraft('x.jpg'), '2021 Topps', '');
    expect(first.year).toBe('2021');
    expect(first.scanFields.year?.confidence).toBe('check');
    expect(applyScanText(first, '2022 Topps', '').year).toBe('2022');
  });

  it('drops a suggestion no longer read but keeps its value, which is then treated as entered', () => {
    const first = applyScanText(newScanDraft('x.jpg'), 'Team: Riverton Otters', '');
    expect(first.team).toBe('Riverton Otters');
    // The second text names no team, so the saved suggestions are replaced as a whole rather than
    // combined with the earlier ones.
    const second = applyScanText(first, 'Player: Milo Quartzfield', '');
    expect(second.team).toBe('Riverton Otters');
    expect(second.scanFields).toStrictEqual({ player: { value: 'Milo Quartzfield', confidence: 'strong', evidence: 'Player: Milo Quartzfield' } });
    // No longer an untouched suggestion: a new reading of the team leaves it as it is.
    expect(applyScanText(second, 'Team: Harbor Gulls', '').team).toBe('Riverton Otters');
  });

  it('keeps the placeholder player when a name label holds only whitespace', () => {
    const merged = applyScanText(newScanDraft('x.jpg'), '', 'Name: \r\n');
    expect(merged.player).toBe('Unreviewed scan');
    expect(merged.scanFields).toStrictEqual({});
  });

  it('leaves a frozen input as it was and returns a new record', () => {
    // The draft's year is empty although 1999 was suggested before; an empty value is filled
    // whatever the old suggestion was.
    const card = deepFreeze({ ...newScanDraft('x.jpg'), scanFields: { year: { value: '1999', confidence: 'check', evidence: '1999' } } as ScanFields });
    const before = structuredClone(card);
    const merged = applyScanText(card, FRONT, BACK);
    expect(card).toStrictEqual(before);
    expect(merged).not.toBe(card);
    expect(merged.year).toBe('2021');
  });

  it('adds only the merged fields and the texts to a record that is not a full card', () => {
    const partial = { player: '', sport: 'Other', grade: 'PSA 9' };
    const merged = applyScanText(partial, '#12\nBaseball', '');
    expect(merged).toStrictEqual({
      player: '',
      sport: 'Baseball',
      grade: 'PSA 9',
      number: '12',
      scanFields: {
        number: { value: '12', confidence: 'strong', evidence: '#12' },
        sport: { value: 'Baseball', confidence: 'strong', evidence: 'baseball' },
      },
      ocrFront: '#12\nBaseball',
      ocrBack: '',
      ocrText: '#12\nBaseball',
    });
  });

  it('passes every other field through, the scan status included', () => {
    const card = { ...newScanDraft('x.jpg'), scanStatus: 'reviewed' as const, grade: 'BGS 9.5', location: 'Binder 3', quantity: 4 };
    const merged = applyScanText(card, 'Hockey', '');
    expect(merged).toMatchObject({ scanStatus: 'reviewed', grade: 'BGS 9.5', location: 'Binder 3', quantity: 4, notes: card.notes });
  });

  it.each<[string, string, string, { ocrFront: string; ocrBack: string; ocrText: string }]>([
    ['an empty back leaves the trimmed front', '  Topps Chrome\n', '', { ocrFront: '  Topps Chrome\n', ocrBack: '', ocrText: 'Topps Chrome' }],
    ['both empty', '', '', { ocrFront: '', ocrBack: '', ocrText: '' }],
    ['both sides, untrimmed apart and trimmed together', '\r\nFront\r\n', ' Back ', { ocrFront: '\r\nFront\r\n', ocrBack: ' Back ', ocrText: 'Front\r\n\n Back' }],
  ])('sets the read texts: %s', (_, front, back, expected) => {
    expect(applyScanText(newScanDraft('x.jpg'), front, back)).toMatchObject(expected);
  });

  it('cuts each side to 5000 characters and both together to 10000', () => {
    const front = 'f'.repeat(6000);
    const back = 'b'.repeat(6000);
    const merged = applyScanText(newScanDraft('x.jpg'), front, back);
    expect(merged.ocrFront).toBe(front.slice(0, 5000));
    expect(merged.ocrBack).toBe(back.slice(0, 5000));
    // The joined text is built from the uncut sides: 6000 + 1 + 3999 = 10000. Joining the already
    // cut sides would leave only 5000 f's.
    expect(merged.ocrText).toBe(`${front}\n${'b'.repeat(3999)}`);
    expect(merged.ocrText).toHaveLength(10_000);
  });
});
