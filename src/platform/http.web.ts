import {
  HttpError,
  makeResponse,
  requestHeaders,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type Utf8Body,
} from './http';
import { WorkerLink } from './worker_link';
import { errorText } from '../utils/error_text';

const CONNECT_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** A request for the worker (plain data, its address made absolute on the page), or whether it is up. */
export type FetchAsk = { id: number; request: Omit<HttpRequest, 'onHeaders'> } | { id: number; ping: true };
/** The worker's words on a request: its headers have come, then the reply or the failure; or that it is up. */
export type FetchAnswer =
  | { id: number; up: true }
  | { id: number; headersCame: true }
  | { id: number; status: number; headers: { [name: string]: string }; bytes: Uint8Array; utf8?: Utf8Body }
  | { id: number; error: { kind: HttpFailureKind; message: string } };

type Waiting = { request: HttpRequest; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void } | { ping: true };

/**
 * fetch-based client; it serves the browser and Node alike. A request marked `offThread` is
 * fetched by a module worker where one runs (its body then never passes through the page's
 * thread until it is whole); until the worker is up (it is made at the first such request), and
 * where it cannot start or dies, on the page.
 */
export class FetchHttpClient implements HttpClient {
  private _up = false;
  private _pinged = false;
  private readonly _link = new WorkerLink<Waiting, FetchAnswer>({
    make: () => new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module' }),
    answer: (waiting, answer) => {
      if ('ping' in waiting) {
        this._up = true;
        return true;
      }
      if ('headersCame' in answer) {
        waiting.request.onHeaders?.();
        return false;
      }
      if ('error' in answer) waiting.reject(new HttpError(answer.error.kind, answer.error.message));
      else if ('status' in answer) {
        const response = makeResponse(answer.status, answer.bytes, answer.headers);
        if (answer.utf8) response.utf8 = answer.utf8;
        waiting.resolve(response);
      }
      return true;
    },
    // Only requests without a body go to the worker: sent again, they change nothing.
    onPage: (w) => {
      if ('request' in w) void fetchOnce(w.request).then(w.resolve, w.reject);
    },
    what: '网络线程',
  });

  prepareOffThread(): void {
    this._startedWorker();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const worker = request.offThread === true && request.body === undefined ? this._startedWorker() : null;
    // Waiting for the worker's script would cost more than a page read here.
    if (worker === null || !this._up) return fetchOnce(request);
    return new Promise((resolve, reject) => {
      const id = this._link.hold({ request, resolve, reject });
      const { onHeaders: _onHeaders, ...plain } = request;
      const url = new URL(request.url, globalThis.location?.href).href;
      worker.postMessage({ id, request: { ...plain, url } } satisfies FetchAsk);
    });
  }

  /** The worker, made (and asked whether it is up) at the first call; null where none runs. */
  private _startedWorker(): Worker | null {
    const worker = this._link.worker();
    if (worker !== null && !this._pinged) {
      this._pinged = true;
      worker.postMessage({ id: this._link.hold({ ping: true }), ping: true } satisfies FetchAsk);
    }
    return worker;
  }
}

/** One request by fetch, on the thread it is called on; `onHeaders` as the request's. */
export async function fetchOnce(request: HttpRequest): Promise<HttpResponse> {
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
