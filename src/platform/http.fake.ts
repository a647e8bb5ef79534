import { HttpError, makeResponse, type HttpClient, type HttpRequest, type HttpResponse } from './http';

export type FakeReply =
  HttpResponse | HttpError | ((req: HttpRequest) => HttpResponse | HttpError | Promise<HttpResponse | HttpError>);

/** Scripted HTTP for tests: replies are taken in order, then `fallback` answers. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _queue: FakeReply[] = [];

  constructor(public fallback: FakeReply = makeResponse(404, '{"success":false,"error":"not scripted"}')) {}

  reply(...replies: FakeReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  json(status: number, body: unknown): this {
    return this.reply(makeResponse(status, JSON.stringify(body)));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this._queue.shift() ?? this.fallback;
    const out = typeof next === 'function' ? await next(request) : next;
    if (out instanceof HttpError) throw out;
    // A scripted reply that means a slow body calls `onHeaders` itself before it waits.
    request.onHeaders?.();
    return out;
  }
}

/**
 * The request as a service that decodes gzip reads it: a gzipped bytes body decompressed, its
 * Content-Encoding gone. Other requests come back as they are.
 */
export async function gunzipped(req: HttpRequest): Promise<HttpRequest> {
  const body = req.body;
  if (body?.kind !== 'bytes' || body.headers?.['Content-Encoding'] !== 'gzip') return req;
  const stream = new Blob([body.bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  const { 'Content-Encoding': _gzip, ...headers } = body.headers;
  return { ...req, body: { ...body, bytes, headers } };
}
