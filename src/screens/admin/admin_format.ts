import type { DeletionCounts } from '../../services/cloud_requests';
import { textOf } from '../../utils/map_read';

// What the administrator's console reads of the service's items.

function present(v: unknown): v is string | number | boolean {
  return v !== undefined && v !== null && v !== '';
}

/** `nickname`, else `username`, else "未知用户". */
export function displayName(item: { nickname?: string | null; username?: string | null } | null | undefined): string {
  if (!item) return '未知用户';
  if (present(item.nickname)) return textOf(item.nickname);
  if (present(item.username)) return textOf(item.username);
  return '未知用户';
}

/** A registration time: its text cut to 16 characters ("2024-01-02T03:04"); empty when absent. */
export function registeredAt(value: unknown): string {
  if (!present(value)) return '';
  return textOf(value).slice(0, 16);
}

/** A figure as the service sent it ("12.5" stays "12.5"); `fallback` when absent. */
export function plainFigure(value: unknown, fallback = '0'): string {
  return present(value) ? textOf(value) : fallback;
}

/** A money figure with two decimals; 0.00 when absent or not a number. */
export function moneyFigure(value: unknown): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(2);
}

/** The deletion's counts in the success text. */
export function deletionSummary(counts: DeletionCounts): string {
  const n = (v: number | null) => String(v ?? 0);
  return `删除成功！共删除：${n(counts.books)}个礼簿、${n(counts.records)}条记录、${n(counts.contacts)}个联系人`;
}
