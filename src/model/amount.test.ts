/*
 * Feeds typed texts to `amountProblem` and `readAmount` side by side, so the message and the
 * number come from the same row and cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_LIMITS, AMOUNT_MESSAGES, amountProblem, readAmount } from './amount';

describe('typed amounts', () => {
  // A row holds the text, the expected problem and the expected value. Empty text is the row where
  // both are null: nothing is wrong, yet there is no amount.
  it.each([
    ['12.50', null, 12.5],
    [' 7 ', null, 7],
    ['.5', null, 0.5],
    ['3.', null, 3],
    ['', null, null],
    ['100000000', null, 100_000_000],
    // A comma before one or two digits marks the cents, never a hundredfold.
    ['12,50', null, 12.5],
    ['3,5', null, 3.5],
    [',75', null, 0.75],
    // Between groups of three digits it groups thousands.
    ['1,250', null, 1250],
    ['1,250.50', null, 1250.5],
    ['100,000,000.00', null, 100_000_000],
    ['1,2,3', AMOUNT_MESSAGES.comma, null],
    ['1.250,50', AMOUNT_MESSAGES.comma, null],
    ['12,500,5', AMOUNT_MESSAGES.comma, null],
    ['1,25,000', AMOUNT_MESSAGES.comma, null],
    ['12,345', null, 12345],
    ['12.345', AMOUNT_MESSAGES.cents, null],
    ['1e3', AMOUNT_MESSAGES.notAmount, null],
    ['$12', AMOUNT_MESSAGES.notAmount, null],
    ['-1', 'Enter $0.00 or more.', null],
    ['100000000.01', 'Enter $100,000,000.00 or less.', null],
  ])('%j: %j', (text, problem, value) => {
    expect(amountProblem(text, AMOUNT_LIMITS.amount)).toBe(problem);
    expect(readAmount(text, AMOUNT_LIMITS.amount)).toBe(value);
  });

  it('holds each kind of amount to its own limits', () => {
    expect(amountProblem('0', AMOUNT_LIMITS.price)).toBe('Enter $0.01 or more.');
    // The comma marks cents, so this reads as 0.00 and then falls under the 0.01 minimum; the same
    // text would pass under `AMOUNT_LIMITS.amount`, whose minimum is 0.
    expect(amountProblem('0,00', AMOUNT_LIMITS.price)).toBe('Enter $0.01 or more.');
    expect(amountProblem('100000.01', AMOUNT_LIMITS.shipping)).toBe('Enter $100,000.00 or less.');
  });
});
