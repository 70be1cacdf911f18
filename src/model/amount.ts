// Amounts as people type them. A comma is refused rather than guessed at: in US money it groups
// thousands ("1,250" is 1250) while many collectors write cents after it ("12,50" is 12.5), and the
// browser's own number field drops it silently, turning 12,50 into 1250.
import { money } from './card';

export const AMOUNT_MESSAGES = {
  comma: 'Use a point for cents and leave out commas, as in 1250.50.',
  notAmount: 'Enter an amount in US dollars, as in 12.50.',
  cents: 'Enter whole cents: at most two digits after the point.',
} as const;

export interface AmountLimits {
  min: number;
  max: number;
}

/** Every amount a card or sale may hold, in USD; sale shipping has its own ceiling. */
export const AMOUNT_LIMITS = { amount: { min: 0, max: 100_000_000 }, price: { min: 0.01, max: 100_000_000 }, shipping: { min: 0, max: 100_000 } } as const;

/**
 * What is wrong with an amount typed as `text`, or null when it is fine. Empty text is fine here:
 * whether a field may stay empty is the field's own rule.
 */
export function amountProblem(text: string, limits: AmountLimits): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t.includes(',')) return AMOUNT_MESSAGES.comma;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return AMOUNT_MESSAGES.notAmount;
  const value = Number(t);
  if (value < limits.min) return `Enter ${money(limits.min)} or more.`;
  if (value > limits.max) return `Enter ${money(limits.max)} or less.`;
  if (/\.\d{3,}$/.test(t)) return AMOUNT_MESSAGES.cents;
  return null;
}

/** The amount that `text` spells, or null for empty or refused text. */
export function readAmount(text: string, limits: AmountLimits): number | null {
  const t = text.trim();
  return t === '' || amountProblem(t, limits) !== null ? null : Number(t);
}
