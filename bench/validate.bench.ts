// Backup validation against parsing: 10000 cards, two ~3 KB photos and three comps each, as JSON text.
// Prints the photo test alone (four ways), parse and validate medians, headline last.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { today, validateBackup } from '../src/model';
import { base64From, wasmScanActive } from '../src/model/base64scan';
import { median, ms } from './lib';

const CARDS = 10_000;
/**
 * A multiple of 3, so the base64 text has no padding: 2250 / 3 × 4 = 3000.
 */
const PHOTO_BYTES = 2250; // 3000 base64 characters
const COMPS = 3;
const WARMUP = 3;
const RUNS = 9;

const now = today();
/**
 * Counts in UTC from parsing to printing, so the machine's time zone cannot move the day. With now
 * at 2024-03-01, daysAgo(1) gives 2024-02-29.
 */
const daysAgo = (n: number) => new Date(Date.parse(`${now}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
const photo = (type: string) => `data:image/${type};base64,${randomBytes(PHOTO_BYTES).toString('base64')}`;

/**
 * Remainders of the index vary the optional fields at fixed rates: one card in ten carries scan
 * data, one in five has an estimate with its date, and half the backs are webp. The validator so
 * meets both filled and empty fields.
 */
const cards = Array.from({ length: CARDS }, (_, i) => ({
  id: crypto.randomUUID(),
  player: `Player ${i}`,
  sport: 'Baseball',
  year: String(1990 + (i % 35)),
  set: 'Topps Chrome',
  number: String(i % 500),
  parallel: i % 3 ? '' : 'Refractor',
  grade: i % 4 ? '' : 'PSA 10',
  quantity: 1 + (i % 3),
  cost: (i % 200) + 0.99,
  estimate: i % 5 ? null : 25,
  estimateDate: i % 5 ? '' : daysAgo(10),
  purchaseDate: daysAgo(i % 700),
  location: `Binder ${i % 20}`,
  notes: '',
  ...(i % 10 === 0 ? { scanStatus: 'reviewed', ocrText: 'TOPPS CHROME 2011', team: 'Angels', manufacturer: 'Topps' } : {}),
  front: photo('jpeg'),
  back: photo(i % 2 ? 'jpeg' : 'webp'),
  comps: Array.from({ length: COMPS }, (_, k) => ({
    id: crypto.randomUUID(),
    price: 10 + k * 2.5,
    shipping: 4.99,
    date: daysAgo(k * 20),
    market: 'eBay',
    url: `https://www.ebay.com/itm/${100000 + i * COMPS + k}`,
    notes: 'Same grade',
  })),
}));
const text = JSON.stringify({ format: 'quorvel', version: 1, cards });
console.log(`file: ${CARDS} cards, ${(text.length / 1_048_576).toFixed(1)} MB of JSON`);

// A full collection before each timed run, so neither figure pays for the other's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function time<T>(f: () => T): [number, T] {
  const t = performance.now();
  const r = f();
  return [performance.now() - t, r];
}

/**
 * The warm-up rounds let the engine compile f before anything is timed. The collection runs
 * outside the clock, and the median keeps one slow round from moving the result.
 */
function measure<T>(f: () => T): number {
  for (let i = 0; i < WARMUP; i++) f();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    times.push(time(f)[0]);
  }
  return median(times);
}

const doc = JSON.parse(text) as unknown;
const checked = validateBackup(doc);
// Stops before any timing if cards were dropped, since a validator that skips cards would look
// faster than it is.
if (checked.length !== CARDS) throw new Error(`validated ${checked.length} of ${CARDS} cards`);

// The photo test alone, four ways, over the same parsed strings (the validator searches for a stray character).
const photos = (doc as { cards: { front: string; back: string }[] }).cards.flatMap((c) => [c.front, c.back]);
const HEADS = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'];
/**
 * Gives where the base64 text starts, or -1 for a head not in the list. The three hand-written
 * tests share it, so they differ just in how they check the characters.
 */
const headLength = (s: string) => HEADS.find((h) => s.startsWith(h))?.length ?? -1;
const ANCHORED = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
/**
 * The g flag is what makes test() start at lastIndex; without it the search would begin at 0 and
 * stop at the colon in "data:".
 */
const STRAY = /[^A-Za-z0-9+/=]/g;
function strayTest(s: string): boolean {
  const from = headLength(s);
  if (from < 0 || from === s.length) return false;
  // Set before each search, because a global pattern remembers where its last match ended and
  // would start the next photo there.
  STRAY.lastIndex = from;
  return !STRAY.test(s);
}
const BASE64 = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=') BASE64[ch.charCodeAt(0)] = 1;
function loopTest(s: string): boolean {
  const from = headLength(s);
  if (from < 0 || from === s.length) return false;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // The range check has to come first: past the table's end the lookup gives undefined, which is
    // not 0, so a character such as é would pass.
    if (c >= 128 || BASE64[c] === 0) return false;
  }
  return true;
}
function scanTest(s: string): boolean {
  const from = headLength(s);
  return from >= 0 && from < s.length && base64From(s, from);
}
// Without this stop, the figure printed as the SIMD scan could be measured with that scan
// inactive.
if (!wasmScanActive()) throw new Error('the SIMD scan is not available here');
/**
 * every() ends at the first false. The generated photos fit the pattern, so each of the four tests
 * goes through all 20,000 strings.
 */
const anchoredTime = measure(() => photos.every((p) => ANCHORED.test(p)));
const strayTime = measure(() => photos.every(strayTest));
const loopTime = measure(() => photos.every(loopTest));
const scanTime = measure(() => photos.every(scanTest));
console.log(
  `photo test over ${photos.length} photos: anchored pattern ${ms(anchoredTime)}, stray-character search ${ms(strayTime)}, char-code loop ${ms(loopTime)}, SIMD scan ${ms(scanTime)} (${(strayTime / scanTime).toFixed(1)}× the search)`,
);

const parseTime = measure(() => JSON.parse(text));
/**
 * Validates the same parsed document in every round, so no parsing is hidden in this figure.
 */
const validateTime = measure(() => validateBackup(doc));
console.log(`JSON.parse: ${ms(parseTime)}`);
console.log(`validateBackup: ${ms(validateTime)}`);
console.log(`validate/parse: ${(validateTime / parseTime).toFixed(3)}`);
