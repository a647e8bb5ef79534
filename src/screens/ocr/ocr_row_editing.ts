// Correcting and removing recognised rows before they are saved: one pure function per step over
// the rows, their validations and the rows in edit mode. Nothing here is stored.

import type { JsonMap } from '../../utils/json_codec';
import { isJsonMap } from '../../utils/map_read';

/** Relations offered while a row is edited, in this order. */
export const EDIT_RELATIONS = ['其他', '亲戚', '朋友', '同学', '同事', '邻居', '战友', '老乡', '家人'] as const;

/** The texts of one row's editors while it is in edit mode. */
export type RowEditor = { name: string; amount: string; address: string; relation: string };

export type RowState = {
  rows: JsonMap[];
  validations: JsonMap[];
  /** Row position → its editors; a position is in edit mode while it has an entry. */
  editing: ReadonlyMap<number, RowEditor>;
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * An edited amount: the whole trimmed text read as a decimal number; anything else, and a number
 * too large to be finite, is 0 ("500元" gives 0, not 500).
 */
export function parseEditedAmount(input: string): number {
  const t = input.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Puts row i in edit mode with editors filled from the row, replacing any it had. */
export function startEditing(state: RowState, i: number): RowState {
  const row = state.rows[i];
  if (!row) return state;
  const editing = new Map(state.editing);
  editing.set(i, {
    name: text(row.name),
    amount: text(row.amount),
    address: text(row.address),
    relation: row.relation === undefined || row.relation === null ? '其他' : String(row.relation),
  });
  return { ...state, editing };
}

/** One editor's text changed. */
export function editField(state: RowState, i: number, field: keyof RowEditor, value: string): RowState {
  const editor = state.editing.get(i);
  if (!editor) return state;
  const editing = new Map(state.editing);
  editing.set(i, { ...editor, [field]: value });
  return { ...state, editing };
}

/**
 * Writes row i's edits back (name, amount as a number, address, relation) and leaves edit mode.
 * The row is then what the user confirmed: its warning flags go and it is marked as edited.
 */
export function saveEditing(state: RowState, i: number): RowState {
  const editor = state.editing.get(i);
  if (!editor || !state.rows[i]) return cancelEditing(state, i);
  const rows = [...state.rows];
  rows[i] = {
    ...rows[i],
    name: editor.name,
    amount: parseEditedAmount(editor.amount),
    address: editor.address,
    relation: editor.relation || '其他',
    uncertain: false,
    suspicious: false,
    edited: true,
  };
  return cancelEditing({ ...state, rows }, i);
}

/** Leaves edit mode without writing. */
export function cancelEditing(state: RowState, i: number): RowState {
  if (!state.editing.has(i)) return state;
  const editing = new Map(state.editing);
  editing.delete(i);
  return { ...state, editing };
}

/**
 * Removes row i and keeps the rest attached to their rows: validation entries naming i go, greater
 * indices move down by one, and so do the editors of the rows after it.
 */
export function deleteRecord(state: RowState, i: number): RowState {
  if (i < 0 || i >= state.rows.length) return state;
  const rows = state.rows.filter((_, k) => k !== i);
  const validations = state.validations.map((v) => {
    if (!Array.isArray(v.suspiciousRecords)) return v;
    const suspiciousRecords = v.suspiciousRecords
      .filter((e) => !(isJsonMap(e) && e.index === i))
      .map((e) => (isJsonMap(e) && typeof e.index === 'number' && e.index > i ? { ...e, index: e.index - 1 } : e));
    return { ...v, suspiciousRecords };
  });
  const editing = new Map<number, RowEditor>();
  for (const [k, editor] of state.editing) {
    if (k < i) editing.set(k, editor);
    else if (k > i) editing.set(k - 1, editor);
  }
  return { rows, validations, editing };
}

/**
 * How a row's amount shows: as recognised, unformatted ("¥1000"); an edited amount is a decimal
 * number and keeps its decimal part even when whole ("¥200.0").
 */
export function amountLabel(row: JsonMap): string {
  const amount = row.amount;
  if (row.edited === true && typeof amount === 'number' && Number.isInteger(amount)) return `¥${amount.toFixed(1)}`;
  return `¥${amount === undefined || amount === null ? 0 : String(amount)}`;
}
