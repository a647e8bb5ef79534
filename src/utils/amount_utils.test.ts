import { describe, expect, it } from 'vitest';
import { amountInputText, parseAmount } from './amount_utils';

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
