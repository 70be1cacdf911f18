// A 30,000-row spreadsheet (the app's own export of 30,000 cards) through parse, column matching and
// preview, against a JSON backup import of the same cards (files of 10,000 parsed, validated, stored).
// Prints each step's median, headline last.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { backupFile, newCardTemplate, today, toBackupCard, validateBackup, type Card } from '../src/model';
import { cardsCsv } from '../src/backup/sheet/export';
import { dateQuestion, duplicatesOf, guessMapping, parseSheet, readSheet } from '../src/backup/sheet/read';
import { createCollectionStore, memoryTransact } from '../src/storage';
import { median, ms } from './lib';

/**
 * The same generated cards become one CSV text and three JSON texts, all held in memory, so no
 * browser or disk is involved in the timings. One untimed pass reads the sheet, checks the result,
 * and leaves the parsed sheet, mapping and options that the single-step timings reuse. The
 * whole-CSV timing instead starts again from the text, which makes it comparable with the two
 * backup timings. Both closing ratios divide by one of those, so 2.00 means the spreadsheet took
 * twice as long.
 */
const CARDS = 30_000;
const PER_FILE = 10_000;
const WARMUP = 2;
const RUNS = 7;

const now = today();
/**
 * Working from UTC midnight makes each step of 86,400,000 ms exactly one calendar day, with no
 * daylight-saving shift: one day before 2024-03-01 is 2024-02-29.
 */
const daysAgo = (n: number) => new Date(Date.parse(`${now}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/**
 * Every eleventh note holds quotes, a comma and a line break, so a record can span several lines
 * of text. Estimate and estimate date are filled or left blank together.
 */
const cards: Card[] = Array.from({ length: CARDS }, (_, i) => ({
  ...newCardTemplate(),
  id: crypto.randomUUID(),
  player: `Player ${i}`,
  sport: ['Baseball', 'Basketball', 'Football', 'Hockey', 'Soccer'][i % 5],
  year: String(1990 + (i % 35)),
  set: 'Topps Chrome',
  number: String(i % 500),
  parallel: i % 3 ? '' : 'Refractor',
  grade: i % 4 ? '' : 'PSA 10',
  team: i % 7 ? '' : 'Angels',
  manufacturer: 'Topps',
  quantity: 1 + (i % 3),
  cost: (i % 200) + 0.99,
  estimate: i % 5 ? null : 25,
  estimateDate: i % 5 ? '' : daysAgo(10),
  purchaseDate: daysAgo(i % 700),
  location: `Binder ${i % 20}`,
  notes: i % 11 ? '' : 'Bought at "the show", corner ding\nsecond line',
}));

const csv = cardsCsv(cards, now);
const jsonFiles: string[] = [];
// Slices start at 0, 10,000 and 20,000, giving three files.
for (let at = 0; at < CARDS; at += PER_FILE) {
  jsonFiles.push(JSON.stringify(backupFile(cards.slice(at, at + PER_FILE).map((c) => toBackupCard(c, '', '')))));
}
const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
console.log(`spreadsheet: ${CARDS} rows, ${mb(csv.length)}; JSON backup: ${jsonFiles.length} files, ${mb(jsonFiles.reduce((n, t) => n + t.length, 0))}`);

setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so gc is fetched from a newly created context, where the function
 * is exposed.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Warm-up runs are discarded so that compilation weighs less on the median. Collecting before the
 * clock starts keeps one run's garbage from being charged to the next. Awaiting the result lets
 * synchronous and asynchronous steps share this helper.
 */
async function measure(f: () => unknown): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await f();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return median(times);
}

const sheet = parseSheet(csv);
const mapping = guessMapping(sheet.headers);
const question = dateQuestion(sheet, mapping, now);
const options = { order: question.order, takenIds: new Set<string>(), drafts: false, now };
const check = readSheet(sheet, mapping, options);
// Stops before any timing unless every row was read, since skipped rows would make the CSV side
// look faster than it is.
if (check.cards.length !== CARDS || check.problems.length) throw new Error(`read ${check.cards.length} of ${CARDS} rows, ${check.problems.length} unreadable`);

const parse = await measure(() => void parseSheet(csv));
const match = await measure(() => {
  const m = guessMapping(sheet.headers);
  dateQuestion(sheet, m, now);
});
/**
 * The duplicate search compares against an empty collection, so its cost here comes from the
 * 30,000 read cards alone.
 */
const preview = await measure(() => {
  const reading = readSheet(sheet, mapping, options);
  duplicatesOf(reading.cards, []);
});
const whole = await measure(() => {
  const s = parseSheet(csv);
  const m = guessMapping(s.headers);
  const q = dateQuestion(s, m, now);
  const reading = readSheet(s, m, { ...options, order: q.order });
  duplicatesOf(reading.cards, []);
});
const validated = await measure(() => {
  let n = 0;
  for (const text of jsonFiles) n += validateBackup(JSON.parse(text)).length;
  if (n !== CARDS) throw new Error(`validated ${n} of ${CARDS}`);
});
// The backup import as the backups page runs it: each file parsed, validated and merged into the store,
// which writes the collection text as the device does.
const backup = await measure(async () => {
  // A new store for each run keeps every import starting from an empty collection; a shared one
  // would make later runs merge into cards already there.
  const store = createCollectionStore(memoryTransact());
  for (const text of jsonFiles) await store.import(validateBackup(JSON.parse(text)));
});

console.log(`csv parse: ${ms(parse)}`);
console.log(`csv column matching and date question: ${ms(match)}`);
console.log(`csv rows read and preview: ${ms(preview)}`);
console.log(`csv whole: ${ms(whole)}`);
console.log(`backup parse and validate: ${ms(validated)}`);
console.log(`backup import (parse, validate, store): ${ms(backup)}`);
console.log(`csv/backup-parse-validate: ${(whole / validated).toFixed(2)}`);
console.log(`csv/backup-import: ${(whole / backup).toFixed(2)}`);
