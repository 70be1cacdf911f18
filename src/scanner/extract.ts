// Turns the text read off a card's front and back into suggested field values, each with the text it came from.
import { cutText, type Confidence, type FieldSuggestion, type ScanFieldKey, type ScanFields } from '../model';

export { cutText };

const VALUE_MAX = 120;
const EVIDENCE_MAX = 200;

// No pattern here carries the global flag: a shared global pattern remembers lastIndex between calls.
// No pattern carries the unicode flag either: without it, case-insensitive matching keeps [A-Z] to ASCII.
// Lines are separated by line feeds only (the multiline flag would also split at a lone carriage return);
// a carriage return just before a line feed, or ending the text, belongs to the break, so a label's value
// stops ahead of it and a line end may follow it. Older phone web views lack lookbehind, so a line start
// is matched by taking the line feed along, and patterns put what they match after it in group 1.
const LINE_START = '(?:^|\\n)';
const LINE_END = '(?=\\r?\\n|\\r?$)';
const REST_OF_LINE = `([^\\n]+?)${LINE_END}`;

const NAME_LABEL = new RegExp(`${LINE_START}((?:player|name)\\s*:\\s*${REST_OF_LINE})`, 'i');
const NAME_SHAPE = /^[A-Za-z][A-Za-z.'’-]+(?:\s+[A-Za-z][A-Za-z.'’-]+){1,3}$/;
const NOT_A_NAME = new RegExp(
  [
    'call up', 'rookie', 'gem mint', 'near mint', 'mint condition', 'authentic', 'autograph', 'refractor', 'parallel',
    'limited edition', 'gold', 'silver', 'stadium club', 'baseball', 'basketball', 'football', 'hockey', 'soccer',
    'upper deck', 'trading', 'copyright', 'all rights', 'series', 'league', 'chrome', 'prizm', 'panini', 'topps',
    'donruss', 'fleer', 'bowman', 'team', 'career', 'total', 'born', 'height', 'weight', 'new york', 'los angeles',
    'chicago', 'boston', 'st louis', 'san francisco', 'san diego', 'tampa bay',
  ].join('|'),
  'i',
);
const YEAR_TOKEN = /\b(?:19|20)\d{2}\b/;
const MAKER_WORD = /topps|panini|donruss|fleer|bowman|upper deck|prizm|optic|score/i;
const COPYRIGHT = /©|copyright|\(c\)/i;
const BARE_YEAR = /^(?:19|20)\d{2}$/;
const CARD_NUMBER = /(?:#\s*|\bNo\.?\s*[:#]?\s*|\bCard(?: number)?\s*[:#]?\s+)([A-Z-]*\d[A-Z0-9-]{0,11})\b/i;
const MAKER = /\b(?:Topps|Panini|Donruss|Fleer|Bowman|Upper Deck)\b/i;
const SET_SOURCE =
  '\\b(?:Topps(?:\\s+(?:Now|Chrome|Heritage|Finest|Stadium Club))?|Bowman(?:\\s+(?:Chrome|Draft))?|Panini\\s+(?:Prizm|Select|Mosaic|Contenders)|Donruss(?:\\s+Optic)?|Upper Deck|Fleer|Prizm|Optic|Score|Select|Mosaic)\\b';
const SPORT_SOURCE = '\\b(baseball|basketball|football|hockey|soccer)\\b';
const TEAM_LABEL = new RegExp(`(\\bteam\\s*:\\s*${REST_OF_LINE})`, 'i');
const POSITION_LINE = new RegExp(
  `${LINE_START}((?:SS|RF|LF|CF|OF|IF|1B|2B|3B|C|P|DH)\\s*[•©®·]\\s*([A-Z][A-Z .’'-]+?)(?:[®©]|${LINE_END}))`,
  'i',
);
const PARALLEL_LABEL = new RegExp(`(\\b(?:parallel|variation)\\s*:\\s*${REST_OF_LINE})`, 'i');

/** Every match, left to right without overlap, through a fresh global copy so no state outlives the call. */
const allMatches = (source: string, text: string): string[] => Array.from(text.matchAll(new RegExp(source, 'gi')), (m) => m[0]);

/** Lines split at line feeds, trimmed, empty ones dropped. */
const cleanLines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A match of a pattern holding its evidence in group 1 and its value in group 2. A blank label value
 * counts as no match: it could only ever replace a value with whitespace.
 */
function found(pattern: RegExp, text: string): { value: string; evidence: string } | null {
  const m = pattern.exec(text);
  return m && m[2].trim() !== '' ? { value: m[2], evidence: m[1] } : null;
}

function asciiLetters(line: string): number {
  let count = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i) | 0x20;
    if (c >= 0x61 && c <= 0x7a) count++;
  }
  return count;
}

/** Whether a cleaned line would be taken as the player's name. */
export function looksLikeName(line: string): boolean {
  return asciiLetters(line) >= 6 && NAME_SHAPE.test(line) && !NOT_A_NAME.test(line);
}

function yearLine(lines: readonly string[]): string | undefined {
  return (
    lines.find((line) => YEAR_TOKEN.test(line) && MAKER_WORD.test(line) && !COPYRIGHT.test(line)) ??
    lines.find((line) => COPYRIGHT.test(line) && YEAR_TOKEN.test(line)) ??
    lines.find((line) => BARE_YEAR.test(line))
  );
}

/** The longest match; the first of equally long ones. */
function longest(matches: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const m of matches) if (best === undefined || m.length > best.length) best = m;
  return best;
}

/**
 * Whether a value read after a label looks whole: words of letters (and the marks names use), not
 * running into the photo's edge, a shadow or noise — a stray mark or a cut-off word at its end
 * (*Yusuf Callow.*) makes it a guess to check.
 */
export function looksWhole(value: string): boolean {
  const v = value.trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9.'’&-]*(?:[ \t]+[A-Za-z0-9][A-Za-z0-9.'’&-]*)*$/.test(v)) return false;
  const last = v.split(/\s+/).pop() ?? '';
  // Initials and suffixes end in a full stop; any other word does not.
  if (/[.'’-]$/.test(last) && !/^(?:[A-Z]\.|Jr\.|Sr\.|St\.)$/.test(last)) return false;
  return last.length > 1 || v.length === 1;
}

const GRADER = /\b(PSA|BGS|BECKETT|SGC|CGC)\b/i;
const GRADE_WORD = /\b(?:GEM|MINT|MT|NM|EX|VG|GOOD|FAIR|POOR|PR|PRISTINE|AUTHENTIC)\b/i;
const GRADE_NUMBER = /(?<![\d.])(10|[1-9](?:\.5)?)(?![\d.])/;

/** A graded slab's label: the grader and the grade beside its wording (GEM MT 10, 9.5 / GEM MINT). */
function slabGrade(lines: readonly string[]): { value: string; evidence: string } | undefined {
  const grader = lines.map((l) => GRADER.exec(l)?.[1]).find(Boolean);
  if (!grader) return undefined;
  for (let i = 0; i < lines.length; i++) {
    const number = GRADE_NUMBER.exec(lines[i]);
    if (!number) continue;
    const worded = GRADE_WORD.test(lines[i]);
    const bare = /^[\d.\s]+$/.test(lines[i]);
    // Sparse reading may put another line between a label's grade and its wording.
    const beside = bare ? [lines[i - 1], lines[i + 1], lines[i - 2], lines[i + 2]].find((l) => l !== undefined && GRADE_WORD.test(l)) : undefined;
    if (!worded && beside === undefined) continue;
    const name = /^beckett$/i.test(grader) ? 'BGS' : grader.toUpperCase();
    return { value: `${name} ${number[1]}`, evidence: [grader, beside, lines[i]].filter(Boolean).join(' · ') };
  }
  return undefined;
}

/** A grader's label whose grade did not come through: its small print wants a larger read. */
export function gradeUnread(text: string): boolean {
  const lines = cleanLines(text);
  return lines.some((l) => GRADER.test(l)) && !slabGrade(lines);
}

/**
 * Suggestions for up to eight card fields from the front and back texts. Pure: it looks at nothing
 * but its two texts, never throws, and holds a key only where a value was found, in the order
 * player, year, number, manufacturer, set, sport, team, parallel.
 */
export function extractScanFields(front?: string, back?: string): ScanFields {
  const frontText = textOf(front);
  const backText = textOf(back);
  const combined = `${frontText}\n${backText}`;
  const fields: ScanFields & { grade?: FieldSuggestion } = {};
  const put = (key: ScanFieldKey | 'grade', value: string | undefined, confidence: Confidence, evidence: string | undefined) => {
    if (!value || value.trim() === '') return;
    const suggestion: FieldSuggestion = { value: cutText(value, VALUE_MAX), confidence, evidence: cutText(evidence ?? '', EVIDENCE_MAX) };
    fields[key] = suggestion;
  };

  const nameLabel = found(NAME_LABEL, combined);
  if (nameLabel) put('player', nameLabel.value, looksWhole(nameLabel.value) ? 'strong' : 'check', nameLabel.evidence);
  else {
    const line = [...cleanLines(backText), ...cleanLines(frontText)].find(looksLikeName);
    put('player', line, 'check', line);
  }

  const year = yearLine(cleanLines(combined));
  if (year !== undefined) put('year', YEAR_TOKEN.exec(year)?.[0], 'check', year);

  const number = CARD_NUMBER.exec(combined);
  if (number) put('number', number[1], 'strong', number[0]);

  const maker = MAKER.exec(combined)?.[0];
  put('manufacturer', maker, 'strong', maker);

  const set = longest(allMatches(SET_SOURCE, combined));
  put('set', set, 'check', set);

  const sports = new Set(allMatches(SPORT_SOURCE, combined).map((word) => word.toLowerCase()));
  if (sports.size === 1) {
    const [sport] = sports;
    put('sport', sport.charAt(0).toUpperCase() + sport.slice(1), 'strong', sport);
  }

  const team = found(TEAM_LABEL, combined);
  if (team) put('team', team.value, looksWhole(team.value) ? 'strong' : 'check', team.evidence);
  else {
    const position = found(POSITION_LINE, backText);
    if (position) put('team', position.value, 'check', position.evidence);
  }

  const parallel = found(PARALLEL_LABEL, combined);
  if (parallel) put('parallel', parallel.value, 'check', parallel.evidence);

  // Beyond the card's own text: a slab's grade, always to be checked.
  const grade = slabGrade(cleanLines(combined));
  if (grade) put('grade', grade.value, 'check', grade.evidence);

  return fields;
}
