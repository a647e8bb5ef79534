import { isJsonMap, textOf } from '../../utils/map_read';
import type { JsonMap } from '../../utils/json_codec';

// What the administrator's console reads of the service's items.

function present(v: unknown): v is string | number | boolean {
  return v !== undefined && v !== null && v !== '';
}

/** `nickname`, else `username`, else "未知用户". */
export function displayName(item: JsonMap | null | undefined): string {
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

/** The optional text of a key, or null. */
export function optionalLine(item: JsonMap, key: string): string | null {
  return present(item[key]) ? textOf(item[key]) : null;
}

/** The deletion's counts in the success text. */
export function deletionSummary(data: unknown): string {
  const map = isJsonMap(data) ? data : {};
  const n = (k: string) => (typeof map[k] === 'number' ? String(map[k]) : '0');
  return `删除成功！共删除：${n('deletedBooks')}个礼簿、${n('deletedRecords')}条记录、${n('deletedContacts')}个联系人`;
}

export type Page<T> = { items: T[]; total: number };

/**
 * One page of a paged list reply: `success` must be a boolean (else the reply is broken), null
 * when it is false; the list under `listKey` and `pagination`.`total` must have their shapes.
 */
export function readPage(reply: JsonMap, listKey: string): Page<JsonMap> | null {
  if (typeof reply.success !== 'boolean') throw new TypeError('响应格式错误: success 不是布尔值');
  if (!reply.success) return null;
  const data = reply.data;
  if (!isJsonMap(data)) throw new TypeError('响应格式错误: data 不是对象');
  const list = data[listKey] ?? [];
  if (!Array.isArray(list)) throw new TypeError(`响应格式错误: ${listKey} 不是列表`);
  const pagination = data.pagination;
  if (!isJsonMap(pagination)) throw new TypeError('响应格式错误: 缺少 pagination');
  const total = pagination.total ?? 0;
  if (typeof total !== 'number' || !Number.isFinite(total)) throw new TypeError('响应格式错误: total 不是数字');
  return { items: list.filter(isJsonMap), total };
}

/** A map reply's `data`, null when `success` is false; a broken reply throws. */
export function readMapData(reply: JsonMap): JsonMap | null {
  if (typeof reply.success !== 'boolean') throw new TypeError('响应格式错误: success 不是布尔值');
  if (!reply.success) return null;
  if (!isJsonMap(reply.data)) throw new TypeError('响应格式错误: data 不是对象');
  return reply.data;
}
