// The service's reply shape read in one place: whether it accepted, what it says when it refuses,
// its data, and the keys it spells both in camel and in snake case.

import { failed, succeeded, type Outcome } from '../utils/holder_result';
import type { JsonMap } from '../utils/json_codec';
import { isJsonMap, isPresent, textOf } from '../utils/map_read';

/** Whether the service said it did what was asked. */
export function accepted(reply: JsonMap): boolean {
  return reply.success === true;
}

function nonEmpty(value: unknown): string | null {
  if (!isPresent(value)) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** A refusal's `error`, then (unless told not to) its `message`, else the caller's own text. */
export function refusalText(reply: JsonMap, fallback: string, withMessage = true): string {
  return nonEmpty(reply.error) ?? (withMessage ? nonEmpty(reply.message) : null) ?? fallback;
}

/** The reply's `data` when it is a map. */
export function replyData(reply: JsonMap): JsonMap | null {
  return isJsonMap(reply.data) ? reply.data : null;
}

function snakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** A key's value under its camel-case name, else its snake-case one. */
export function field(map: JsonMap, camelKey: string): unknown {
  const value = map[camelKey];
  return isPresent(value) ? value : map[snakeCase(camelKey)];
}

/** A key's text (either spelling) when present and not empty. */
export function fieldText(map: JsonMap, camelKey: string): string | null {
  return nonEmpty(field(map, camelKey));
}

/**
 * The reply as an outcome: accepted, with its data decoded into the caller's type; else refused
 * with its text (`error`, then `message` unless `withMessage` is false, else `fallback`).
 */
export function decodeReply<T>(
  reply: JsonMap,
  decode: (data: unknown, reply: JsonMap) => T,
  fallback: string,
  withMessage = true,
): Outcome<T> {
  if (!accepted(reply)) return failed(refusalText(reply, fallback, withMessage));
  return succeeded(null, decode(reply.data, reply));
}

/** An accepted reply that carries nothing the caller reads. */
export const noData = (): null => null;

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
