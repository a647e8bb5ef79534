/*
 * Pins the rules for typed amounts, their display in inputs and sums made in whole fen. The tables
 * pair an input with its exact result, without any tolerance.
 */
import { describe, expect, it } from 'vitest';
import { amountInputText, parseAmount, sumYuan, toFen } from './amount_utils';

describe('parseAmount', () => {
  it.each([
    ['200', 200],
    ['12.5', 12.5],
    ['0.01', 0.01],
    [' 600 ', 600],
    ['100.', 100],
    ['.5', 0.5],
    ['100000000', 100_000_000],
    ['007', 7],
  ])('accepts %j as %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // Most rows fail the pattern, full-width digits included. 0 and 0.00 match it but are not above
  // 0, and 100000000.01 is over the maximum.
  it.each([
    '',
    ' ',
    'abc',
    '0',
    '0.00',
    '-5',
    '+5',
    'Infinity',
    'NaN',
    '1e400',
    '1e3',
    '1.234',
    '100000000.01',
    '1,000',
    '１００',
    '0x10',
  ])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it('takes 0 only when asked to', () => {
    expect(parseAmount('0', { allowZero: true })).toBe(0);
    expect(parseAmount('-1', { allowZero: true })).toBeNull();
  });
});

describe('amountInputText', () => {
  it.each([
    [200, '200.0'],
    [12.5, '12.5'],
    [0.01, '0.01'],
  ])('shows %d as %j', (amount, text) => {
    expect(amountInputText(amount)).toBe(text);
  });
});

describe('sums in fen', () => {
  // In floating point 0.29 * 100 is 28.999999999999996, so cutting off instead of rounding would
  // give 28.
  it.each([
    [0.29, 29],
    [19.99, 1999],
    [600.3, 60030],
    [100_000_000, 10_000_000_000],
  ])('%d yuan is %d fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });

  // Ten times 0.1 adds up to 0.9999999999999999 as floats, but to 100 fen, exactly 1.
  it.each([
    [[0.1, 0.2], 0.3],
    [[600.3, 200.3, 199.4], 1000],
    [Array<number>(10).fill(0.1), 1],
    [[100_000_000, 100_000_000, 0.01], 200_000_000.01],
    [[], 0],
  ])('%j adds up to exactly %d', (amounts, total) => {
    expect(sumYuan(amounts)).toBe(total);
  });
});
