// The one rule for money typed by hand: whole yuan or yuan with fen, nothing a store or a sum
// cannot hold. "1e400", "Infinity" and "1.234" are refused rather than rounded.

/** The largest amount one gift may have. */
export const MAX_AMOUNT = 100_000_000;

const AMOUNT_RE = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/**
 * The amount a text stands for: a decimal number above 0 (or 0 itself with `allowZero`), at most
 * two decimals and at most `MAX_AMOUNT`; blanks around it are ignored. Anything else is null.
 */
export function parseAmount(text: string, options: { allowZero?: boolean } = {}): number | null {
  const t = text.trim();
  if (!AMOUNT_RE.test(t)) return null;
  const value = Number(t);
  if (!Number.isFinite(value) || value > MAX_AMOUNT) return null;
  if (value < 0 || (value === 0 && !options.allowZero)) return null;
  return value;
}

/** An amount as an input shows it: whole amounts with one decimal (200 as "200.0"). */
export function amountInputText(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** An amount in whole fen, the unit every sum is made in (0.1 + 0.2 is 30 fen, not 30.000000000000004). */
export function toFen(amount: number): number {
  return Math.round(amount * 100);
}

/** Whole fen back as the yuan number the models hold: 30 fen is 0.3. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** A sum of yuan amounts made in fen: 0.7 + 0.1 + 0.2 is 1, where float adding gives 0.9999999999999999. */
export function sumYuan(amounts: Iterable<number>): number {
  let fen = 0;
  for (const a of amounts) fen += toFen(a);
  return fenToYuan(fen);
}

/** Fen as yuan with two decimals, the minus sign in front: -20000 is "-200.00". */
export function fenText(fen: number): string {
  const abs = Math.abs(Math.round(fen));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return fen < 0 && abs > 0 ? `-${text}` : text;
}
