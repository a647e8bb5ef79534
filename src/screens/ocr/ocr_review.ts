// Reading the rows and validations of a recognition run for review: the rows the service doubts,
// what each prompt and chip says about them, and the summary figures. Nothing here is stored.

import { sumYuan } from '../../utils/amount_utils';
import type { JsonMap } from '../../utils/json_codec';
import { isJsonMap, textOf } from '../../utils/map_read';
import { parseEditedAmount } from './ocr_row_editing';

export type ReviewEntry = { index: number; name: string; amount: string; reason: string; suggestedAmount: number | null };
export type ReviewChip = { index: number; label: string; reason: string };
export type OcrSummary = { totalCount: number; totalAmount: number; avgAmount: number; receiveCount: number; giveCount: number };

/** A row value as the page shows it: texts as they are, anything else by its text form. */
export const shown = (v: unknown, missing: string): string => (v === undefined || v === null ? missing : textOf(v));

/** `text` cut to `keep` characters and "..." when it is longer than `limit`. */
export function cut(text: string, limit: number, keep: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, keep).join('')}...` : text;
}

/**
 * The entries of every validation's `suspiciousRecords`, in order. A `suspiciousRecords` that is
 * not a list, or an `index` that is not a whole number, is a reply the page cannot read.
 */
function suspiciousEntries(validations: readonly JsonMap[]): JsonMap[][] {
  return validations.map((v) => {
    const list = v.suspiciousRecords;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('suspiciousRecords 不是列表');
    const entries = list.filter(isJsonMap);
    for (const e of entries)
      if (e.index !== undefined && e.index !== null && !Number.isInteger(e.index))
        throw new TypeError(`index 不是整数: ${String(e.index)}`);
    return entries;
  });
}

const hasIndex = (e: JsonMap, i: number) => e.index === i;

/** The row positions the validations name, each once, in the order first met. */
export function suspiciousIndices(validations: readonly JsonMap[]): number[] {
  const seen: number[] = [];
  for (const entries of suspiciousEntries(validations)) {
    for (const e of entries) if (typeof e.index === 'number' && !seen.includes(e.index)) seen.push(e.index);
  }
  return seen;
}

/** The first present `suggestedAmount` for position i, validations and entries in order. */
function suggestedFor(lists: JsonMap[][], i: number): number | null {
  for (const entries of lists) {
    for (const e of entries) {
      if (hasIndex(e, i) && e.suggestedAmount !== undefined && e.suggestedAmount !== null) {
        const n = Number(e.suggestedAmount);
        return Number.isFinite(n) ? n : null;
      }
    }
  }
  return null;
}

const textOr = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** The named positions that are rows, with their rows. */
function namedRows(rows: readonly JsonMap[], validations: readonly JsonMap[]): [number, JsonMap][] {
  return suspiciousIndices(validations).flatMap((i): [number, JsonMap][] => (i >= 0 && rows[i] ? [[i, rows[i]]] : []));
}

/** The review prompt's entries over the current rows; positions that name no row give none. */
export function reviewEntries(rows: readonly JsonMap[], validations: readonly JsonMap[]): ReviewEntry[] {
  const lists = suspiciousEntries(validations);
  const out: ReviewEntry[] = [];
  for (const [index, row] of namedRows(rows, validations)) {
    let reason = '金额可能不准确';
    // A later validation that names the row has the last word.
    for (const entries of lists) {
      const e = entries.find((x) => hasIndex(x, index));
      if (e) reason = textOr(e.reason) ?? textOr(e.suspiciousReason) ?? '金额可能不准确，请核对原图片';
    }
    out.push({
      index,
      name: shown(row.name, '未知'),
      amount: shown(row.amount, '0'),
      reason,
      suggestedAmount: suggestedFor(lists, index),
    });
  }
  return out;
}

/** The chips of the card of rows awaiting confirmation; positions that name no row give none. */
export function reviewChips(rows: readonly JsonMap[], validations: readonly JsonMap[]): ReviewChip[] {
  const lists = suspiciousEntries(validations);
  const out: ReviewChip[] = [];
  for (const [index, row] of namedRows(rows, validations)) {
    const suggested = suggestedFor(lists, index);
    let label = `${shown(row.name, '未知')} ¥${shown(row.amount, '0')}`;
    if (suggested !== null && suggested > 0) label += ` → 可能是¥${suggested}`;
    let reason = '';
    for (const entries of lists) {
      const e = entries.find((x) => hasIndex(x, index));
      const t = e ? (textOr(e.reason) ?? textOr(e.suspiciousReason) ?? '') : '';
      if (t !== '') {
        reason = t;
        break;
      }
    }
    out.push({ index, label, reason: cut(reason, 60, 57) });
  }
  return out;
}

/** A row's amount as it counts and is stored: a finite number, a text read whole as a decimal, else 0. */
export function rowAmount(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return typeof v === 'string' ? parseEditedAmount(v) : 0;
}

/** The positions of the rows whose amount is not above 0 once read (missing, unreadable, 0 or less). */
export function invalidAmountRows(rows: readonly JsonMap[]): number[] {
  return rows.flatMap((r, i) => (rowAmount(r.amount) > 0 ? [] : [i]));
}

export function calculateSummary(rows: readonly JsonMap[]): OcrSummary {
  const totalCount = rows.length;
  const totalAmount = sumYuan(rows.map((r) => rowAmount(r.amount)));
  const receiveCount = rows.filter((r) => r.type === undefined || r.type === null || r.type === 'receive').length;
  return {
    totalCount,
    totalAmount,
    avgAmount: totalCount === 0 ? 0 : totalAmount / totalCount,
    receiveCount,
    giveCount: totalCount - receiveCount,
  };
}

/** Each name that occurs twice or more, in the order of its second occurrence, and every count. */
export function countNames(rows: readonly JsonMap[]): { repeated: string[]; counts: Map<string, number> } {
  const counts = new Map<string, number>();
  const repeated: string[] = [];
  for (const row of rows) {
    const name = row.name === undefined || row.name === null ? '' : String(row.name);
    if (name === '') continue;
    const n = (counts.get(name) ?? 0) + 1;
    counts.set(name, n);
    if (n === 2) repeated.push(name);
  }
  return { repeated, counts };
}
