// HTTP requests. Failures carry a kind, so that callers can tell "nothing was sent" from "no reply".

import { jsonArrayAt, type ArraySpan } from '../utils/json_bytes';
import { mayHoldLongInts } from '../utils/json_codec';

export type HttpFilePart = { field: string; fileName: string; contentType: string; bytes: Uint8Array };

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'multipart'; fields: { [name: string]: string }; files: HttpFilePart[] }
  /** Bytes sent as they are, under their own content type and any headers they need (a content coding). */
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string; headers?: { [name: string]: string } };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: { [name: string]: string };
  body?: HttpBody;
  /** Limit on the wait for the status and headers; none when absent. */
  timeoutMs?: number;
  /** Called once the status and headers have arrived, before the body is read. */
  onHeaders?: () => void;
  /**
   * A large reply, without a body sent: where the platform can, it is fetched off the page's
   * thread, which then only takes the finished bytes.
   */
  offThread?: boolean;
  /**
   * With `offThread`: the reply is JSON that may hold an array at this path (keys from the top).
   * Where the body is read off the page's thread and is sound UTF-8, it is decoded there too, and
   * where the array lies in its bytes found (`HttpResponse.utf8`).
   */
  jsonArrayAt?: readonly string[];
}

export interface HttpResponse {
  status: number;
  headers: { [name: string]: string };
  bytes: Uint8Array;
  /** The body decoded as UTF-8. */
  text(): string;
  /** A body read off the page's thread as sound UTF-8 without a byte-order mark: its text, and the array `jsonArrayAt` asked for. */
  utf8?: Utf8Body;
}

export interface Utf8Body {
  readonly text: string;
  /** Where the array lies; null when the body holds none there, or is no JSON. */
  readonly arraySpan: ArraySpan | null;
  /** What `mayHoldLongInts` answers for the text. */
  readonly longInts: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of bytes that are sound UTF-8 without a byte-order mark (which a decoder drops); undefined for any other. */
export function soundUtf8(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return undefined;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The body's text and the array at `path` when it is sound UTF-8 without a byte-order mark; undefined else. */
export function readUtf8Body(bytes: Uint8Array, path: readonly string[]): Utf8Body | undefined {
  const text = soundUtf8(bytes);
  if (text === undefined) return undefined;
  let arraySpan: ArraySpan | null = null;
  try {
    arraySpan = jsonArrayAt(bytes, path);
  } catch {
    // No JSON: the reader of the reply says so.
  }
  return { text, arraySpan, longInts: mayHoldLongInts(text) };
}

/**
 * connect: the connection was never made, so nothing reached the peer (refused, unreachable);
 * timeout: no status within the limit; reset: the connection broke; unknown: the platform cannot tell.
 */
export type HttpFailureKind = 'connect' | 'timeout' | 'reset' | 'unknown';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Requests marked `offThread` may follow soon: whatever carries them off the page's thread starts now. */
  prepareOffThread?(): void;
}

/** The request's headers with those its body brings, which replace any of the same name. */
export function requestHeaders(request: HttpRequest): { [name: string]: string } | undefined {
  const body = request.body;
  if (body?.kind !== 'bytes') return request.headers;
  const own: { [name: string]: string } = { 'Content-Type': body.contentType, ...body.headers };
  const ownNames = new Set(Object.keys(own).map((n) => n.toLowerCase()));
  const kept = Object.entries(request.headers ?? {}).filter(([name]) => !ownNames.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...own };
}

export function makeResponse(status: number, body: string | Uint8Array, headers: { [name: string]: string } = {}): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers, bytes, text: () => new TextDecoder().decode(bytes) };
}

let _current: HttpClient | null = null;

export function installHttp(client: HttpClient): void {
  _current = client;
}

export function http(): HttpClient {
  if (!_current) throw new Error('http not installed');
  return _current;
}
