import {
  HttpError,
  makeResponse,
  requestHeaders,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { errorText } from '../utils/error_text';

const CONNECT_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** fetch-based client; it serves the browser and Node alike. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: requestHeaders(request),
        body: toBody(request),
        signal: controller.signal,
      });
      if (timer) clearTimeout(timer);
      request.onHeaders?.();
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: { [name: string]: string } = {};
      res.headers.forEach((value, name) => (headers[name] = value));
      return makeResponse(res.status, bytes, headers);
    } catch (e) {
      if (timer) clearTimeout(timer);
      if (timedOut) throw new HttpError('timeout', 'request timed out');
      throw new HttpError(failureKind(e), errorText(e));
    }
  }
}

function toBody(request: HttpRequest): BodyInit | undefined {
  const body = request.body;
  if (!body) return undefined;
  if (body.kind === 'text') return body.text;
  if (body.kind === 'bytes') return body.bytes as BodyInit;
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
  for (const f of body.files) {
    form.append(f.field, new Blob([f.bytes as BlobPart], { type: f.contentType }), f.fileName);
  }
  return form;
}

function failureKind(e: unknown): HttpFailureKind {
  // Node's fetch names the socket error in `cause`; browsers only say "Failed to fetch".
  const cause = (e as { cause?: { code?: string } } | null)?.cause;
  const code = cause?.code ?? '';
  if (CONNECT_CODES.has(code)) return 'connect';
  if (RESET_CODES.has(code)) return 'reset';
  return 'unknown';
}
