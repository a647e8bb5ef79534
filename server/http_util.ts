import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { encodeJson, type JsonMap } from './json_text';

/** A refusal with a Chinese text for the user; the error handler turns it into a reply. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendJson(c: Context, body: JsonMap, status: ContentfulStatusCode = 200): Response {
  return c.body(encodeJson(body), status, { 'Content-Type': 'application/json; charset=utf-8' });
}

const CHUNK_CHARS = 1 << 20;

/**
 * A large JSON reply sent piece by piece; `release` is called once it has been sent or the caller
 * went away, so a gate around large replies holds until their memory can go.
 */
export function streamedJson(text: string, release: () => void, status: ContentfulStatusCode = 200): Response {
  const encoder = new TextEncoder();
  let pos = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pos >= text.length) {
        controller.close();
        release();
        return;
      }
      let end = Math.min(pos + CHUNK_CHARS, text.length);
      // Never split a surrogate pair between two pieces.
      if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end--;
      controller.enqueue(encoder.encode(text.slice(pos, end)));
      pos = end;
    },
    cancel() {
      release();
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

export function ok(c: Context, data?: unknown, extra: JsonMap = {}): Response {
  return sendJson(c, data === undefined ? { success: true, ...extra } : { success: true, ...extra, data });
}

export function fail(c: Context, status: ContentfulStatusCode, error: string): Response {
  return sendJson(c, { success: false, error }, status);
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

// Fatal: a body that is not UTF-8 is refused rather than stored with replacement characters.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The request body as a JSON object; an empty body is `{}` only where `optional` says so. */
export async function readJson(c: Context, optional = false): Promise<JsonMap> {
  return parseJsonBody(new Uint8Array(await c.req.arrayBuffer()), optional);
}

/** Reads the request body to its end and keeps nothing of it. */
export async function discardBody(c: Context): Promise<void> {
  const reader = c.req.raw.body?.getReader();
  if (!reader) return;
  while (!(await reader.read()).done) {
    // dropped
  }
}

/** A body's bytes as a JSON object, refused as `readJson` says. */
export function parseJsonBody(bytes: Uint8Array, optional = false): JsonMap {
  return parseJsonText(bodyText(bytes), optional);
}

/** A body's bytes as text; bytes that are not UTF-8 are refused. */
export function bodyText(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch (e) {
    if (e instanceof TypeError) throw new ApiError(400, '请求体不是有效的UTF-8文本');
    throw e;
  }
}

/** A body's text as a JSON object, refused as `readJson` says. */
export function parseJsonText(text: string, optional = false): JsonMap {
  if (text.trim() === '') {
    if (optional) return {};
    throw new ApiError(400, '请求体不能为空');
  }
  let value: unknown;
  // A number beyond the double range (1e999) parses as Infinity, which no reply can carry.
  let outOfRange = false;
  try {
    value = JSON.parse(text, (key, v: unknown) => {
      if (typeof v === 'number' && !Number.isFinite(v)) outOfRange = true;
      // Keys that would name an object's prototype once copied: dropped wherever they appear.
      return UNSAFE_KEYS.has(key) ? undefined : v;
    });
  } catch {
    throw new ApiError(400, '请求体不是有效的JSON');
  }
  if (outOfRange) throw new ApiError(400, '请求体包含超出范围的数字');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, '请求体必须是JSON对象');
  }
  return value as JsonMap;
}

export const PHONE_RE = /^1[3-9]\d{9}$/;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

type TextRule = { label: string; max: number; min?: number; pattern?: RegExp; patternError?: string };

/** A text field that may be absent or null (answers undefined then). */
export function optionalText(body: JsonMap, key: string, rule: TextRule): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `${rule.label}必须是文本`);
  if (v.length > rule.max) throw new ApiError(400, `${rule.label}不能超过${rule.max}个字符`);
  if (rule.min !== undefined && v.length < rule.min) {
    throw new ApiError(400, rule.min <= 1 ? `${rule.label}不能为空` : `${rule.label}长度不能少于${rule.min}位`);
  }
  if (rule.pattern && !rule.pattern.test(v)) throw new ApiError(400, rule.patternError ?? `${rule.label}格式不正确`);
  return v;
}

export function requiredText(body: JsonMap, key: string, rule: TextRule): string {
  const v = optionalText(body, key, rule);
  if (v === undefined) throw new ApiError(400, `请输入${rule.label}`);
  return v;
}

export function phoneField(body: JsonMap, key = 'phone'): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') throw new ApiError(400, '请输入手机号');
  if (typeof v !== 'string' || !PHONE_RE.test(v)) throw new ApiError(400, '手机号格式不正确');
  return v;
}

export function passwordField(body: JsonMap, key: string, label = '密码'): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') throw new ApiError(400, `请输入${label}`);
  if (typeof v !== 'string') throw new ApiError(400, `${label}必须是文本`);
  if (v.length < 6) throw new ApiError(400, `${label}长度不能少于6位`);
  if (v.length > 128) throw new ApiError(400, `${label}长度不能超过128位`);
  return v;
}

/** A password being set: kept exactly as sent, so blanks at either end are refused rather than stored. */
export function newPasswordField(body: JsonMap, key: string, label = '密码'): string {
  const v = passwordField(body, key, label);
  if (v !== v.trim()) throw new ApiError(400, '密码不能以空格开头或结尾');
  return v;
}

export function smsCodeField(body: JsonMap, key = 'code'): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') throw new ApiError(400, '请输入验证码');
  if (typeof v !== 'string' || !/^\d{6}$/.test(v)) throw new ApiError(400, '验证码格式不正确');
  return v;
}

export function emailField(body: JsonMap, key: string): string | undefined {
  return optionalText(body, key, { label: '邮箱', max: 254, pattern: EMAIL_RE, patternError: '邮箱格式不正确' });
}

/** A text or integer id (as text), or undefined when absent, null or empty. */
export function idField(body: JsonMap, key: string, label: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v !== 'string') throw new ApiError(400, `${label}格式不正确`);
  return checkedId(v, label);
}

// Letters, digits and a few marks, never first a dot: no path, no blank, no direction override.
const ID_FORM = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]*$/;

/** An id taken from a path or a body, from a safe set of characters, since ids end up in paths and files. */
export function checkedId(v: string, label: string): string {
  if (v.length > 64) throw new ApiError(400, `${label}不能超过64个字符`);
  if (!ID_FORM.test(v) || UNSAFE_KEYS.has(v)) throw new ApiError(400, `${label}格式不正确`);
  return v;
}

/** The id in the path parameter `name`. */
export function pathId(c: Context, name: string, label: string): string {
  return checkedId(c.req.param(name) ?? '', label);
}

export type Page = { page: number; limit: number; offset: number };

/** `page` and `limit` from the query; `defaultLimit` null means everything when no limit is given. */
export function readPage(c: Context, defaultLimit: number | null, maxLimit: number): Page | null {
  const read = (name: string): number | undefined => {
    const raw = c.req.query(name);
    if (raw === undefined || raw === '') return undefined;
    if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效');
    return Number(raw);
  };
  const page = read('page') ?? 1;
  const asked = read('limit');
  if (asked === undefined && defaultLimit === null) return null;
  const limit = Math.min(asked ?? defaultLimit ?? maxLimit, maxLimit);
  return { page, limit, offset: (page - 1) * limit };
}

/** An `offset` from the query, where a page that ended early said to go on. */
export function readOffset(c: Context): number | undefined {
  const raw = c.req.query('offset');
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, '分页参数无效');
  return Number(raw);
}

/** Where the previous page ended (its `nextCursor`): the next page starts after it, whatever changed before. */
export function readCursor(c: Context): number | undefined {
  const raw = c.req.query('cursor');
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(400, '分页参数无效');
  return Number(raw);
}

export function pagination(p: Page | null, total: number): JsonMap {
  const limit = p?.limit ?? Math.max(total, 1);
  return { page: p?.page ?? 1, limit, total, totalPages: Math.ceil(total / limit) };
}

/** 138****1234: how a phone appears anywhere but in its owner's own account. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

type NodeBindings = { incoming?: { socket?: { remoteAddress?: string } } };

function socketAddress(c: Context): string | undefined {
  return (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress;
}

/** True only for a caller on this machine; a request without a socket (in-process) is not one. */
export function fromLoopback(c: Context): boolean {
  const addr = socketAddress(c);
  if (!addr) return false;
  return addr === '::1' || /^(::ffff:)?127\./.test(addr);
}

/** The caller's address for the abuse limits; headers a proxy adds are not trusted for it. */
export function clientAddress(c: Context): string {
  return socketAddress(c)?.replace(/^::ffff:/, '') ?? 'in-process';
}

/** A request that came through a proxy: on this machine it may still be anyone's. */
export function viaProxy(c: Context): boolean {
  return ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((h) => c.req.header(h) !== undefined);
}

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
