// Amounts as people type them. The browser's own number field drops a comma without a word, turning
// "12,50" into 1250; here a comma is read for what it can only mean in an amount of money:
// - followed by one or two digits, and the only separator, it marks the cents ("12,50" is 12.50); a
//   phone's decimal keypad offers nothing else in many countries;
// - between groups of three digits, it groups thousands as US amounts are written ("1,250.50");
// - anywhere else it is refused with a reason, never guessed at.
import { money } from './card';

export const AMOUNT_MESSAGES = {
  comma: 'Write cents after one point or comma (12.50 or 12,50); commas elsewhere only between thousands (1,250.50).',
  notAmount: 'Enter an amount in US dollars, as in 12.50.',
  cents: 'Enter whole cents: at most two digits after the point.',
} as const;

export interface AmountLimits {
  min: number;
  max: number;
}

/** Every amount a card or sale may hold, in USD; sale shipping has its own ceiling. */
export const AMOUNT_LIMITS = { amount: { min: 0, max: 100_000_000 }, price: { min: 0.01, max: 100_000_000 }, shipping: { min: 0, max: 100_000 } } as const;

const DECIMAL_COMMA = /^([+-]?\d*),(\d{1,2})$/;
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;
const PLAIN = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The typed text in plain decimal notation ("1250.50"), or the reason it is no amount. Empty stays empty. */
function plain(text: string): { text: string } | { problem: string } {
  const t = text.trim();
  if (!t.includes(',')) return PLAIN.test(t) || t === '' ? { text: t } : { problem: AMOUNT_MESSAGES.notAmount };
  const decimal = DECIMAL_COMMA.exec(t);
  if (decimal) return { text: `${decimal[1]}.${decimal[2]}` };
  if (GROUPED.test(t)) return { text: t.replaceAll(',', '') };
  return { problem: AMOUNT_MESSAGES.comma };
}

/**
 * The amount that `text` spells (null for empty text), or the reason it is none. `wholeCents` false
 * takes any number of decimals, for figures written by a program rather than typed.
 */
export function amountReading(text: string, limits: AmountLimits, wholeCents = true): { value: number | null } | { problem: string } {
  const read = plain(text);
  if ('problem' in read) return read;
  if (read.text === '') return { value: null };
  const value = Number(read.text);
  if (value < limits.min) return { problem: `Enter ${money(limits.min)} or more.` };
  if (value > limits.max) return { problem: `Enter ${money(limits.max)} or less.` };
  if (wholeCents && /\.\d{3,}$/.test(read.text)) return { problem: AMOUNT_MESSAGES.cents };
  return { value };
}

/**
 * What is wrong with an amount typed as `text`, or null when it is fine. Empty text is fine here:
 * whether a field may stay empty is the field's own rule.
 */
export function amountProblem(text: string, limits: AmountLimits): string | null {
  const read = amountReading(text, limits);
  return 'problem' in read ? read.problem : null;
}

/** The amount that `text` spells, or null for empty or refused text. */
export function readAmount(text: string, limits: AmountLimits): number | null {
  const read = amountReading(text, limits);
  return 'problem' in read ? null : read.value;
}
