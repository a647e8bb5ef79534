// An in-memory cloud service for the holders' tests: records (paged), books and backups, with
// switches for a service that refuses or cannot be reached. Install its `handler` as the fake
// HTTP client's fallback.

import { HttpError, makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';

export type CloudCall = { method: string; path: string; query: URLSearchParams; body: JsonMap | null };

export class FakeLedgerCloud {
  records: JsonMap[] = [];
  books: JsonMap[] = [];
  backups: JsonMap[] = [];
  /** Feedback bodies as received, with the bearer token they came with. */
  feedback: (JsonMap & { token: string | null })[] = [];
  readonly calls: CloudCall[] = [];
  /** Every request fails before it is sent (the client retries, then gives up). */
  unreachable = false;
  /** Every request is answered with `success` false. */
  refusing = false;
  /** Paths (e.g. "/records") answered with `success` false. */
  readonly refusedPaths = new Set<string>();
  /** The most records a page holds, whatever the client asks. */
  pageCap = 1000;
  /**
   * What a records page says of the rest: the total only, nothing, where to go on (cursor and
   * offset), or all the stand-in says (that, and the total on a page asked without a cursor).
   */
  paging: 'total' | 'none' | 'cursor' | 'standIn' = 'total';
  /** The Accept-Encoding its replies carry; none when null. It decodes no coding itself (415). */
  acceptEncoding: string | null = null;
  private _seq = 1;

  readonly handler = (req: HttpRequest): HttpResponse | HttpError => {
    const url = new URL(req.url, 'http://cloud.test');
    const path = url.pathname.replace(/^\/api/, '');
    const coded = req.body?.kind === 'bytes' && req.body.headers?.['Content-Encoding'] !== undefined;
    const text =
      req.body?.kind === 'text' ? req.body.text : req.body?.kind === 'bytes' && !coded ? decodeUtf8(req.body.bytes) : null;
    const body = text === null ? null : (jsonDecode(text) as JsonMap);
    this.calls.push({ method: req.method, path, query: url.searchParams, body });
    if (this.unreachable) return new HttpError('connect', 'connection refused');
    if (coded) return this._json(415, { success: false, error: '不支持的内容编码' });
    if (this.refusing || this.refusedPaths.has(path)) return this._json(500, { success: false, error: '服务暂不可用' });
    if (path === '/feedback' && req.method === 'POST') {
      const token = /^Bearer (.+)$/.exec(req.headers?.Authorization ?? '')?.[1] ?? null;
      const content = typeof body?.content === 'string' ? body.content.trim() : '';
      if (content === '') return this._json(400, { success: false, error: '请输入反馈内容' });
      this.feedback.push({ ...body, token });
      return this._json(200, { success: true, data: { id: this.feedback.length } });
    }
    return this._route(req.method, path, url.searchParams, body);
  };

  /** Calls of one method and path prefix. */
  callsTo(method: string, pathPrefix: string): CloudCall[] {
    return this.calls.filter((c) => c.method === method && c.path.startsWith(pathPrefix));
  }

  private _route(method: string, path: string, query: URLSearchParams, body: JsonMap | null): HttpResponse {
    const ok = (data?: unknown, extra: JsonMap = {}) =>
      this._json(200, { success: true, ...(data === undefined ? {} : { data }), ...extra });
    const notFound = () => this._json(404, { success: false, error: '不存在' });
    let m: RegExpExecArray | null;
    if (path === '/records' && method === 'GET') {
      const page = Number(query.get('page') ?? 1);
      const limit = Math.min(Number(query.get('limit') ?? 20), this.pageCap);
      if (this.paging === 'total' || this.paging === 'none') {
        const slice = this.records.slice((page - 1) * limit, page * limit);
        return ok({
          records: slice,
          pagination: { page, limit, ...(this.paging === 'total' ? { total: this.records.length } : {}) },
        });
      }
      const cursor = query.get('cursor');
      const from =
        cursor !== null ? this.records.findIndex((r) => r.id === cursor) + 1 : Number(query.get('offset') ?? (page - 1) * limit);
      const slice = this.records.slice(from, from + limit);
      const next = from + slice.length;
      const last = slice.at(-1);
      return ok({
        records: slice,
        pagination: {
          page,
          limit,
          returned: slice.length,
          nextOffset: next,
          hasMore: next < this.records.length,
          nextCursor: last ? last.id : cursor,
          ...(this.paging === 'standIn' && cursor === null ? { total: this.records.length } : {}),
        },
      });
    }
    if (path === '/records' && method === 'POST') {
      const doc = { ...body, id: body?.id ?? `srv_r${this._seq++}` };
      this.records = [...this.records.filter((r) => r.id !== doc.id), doc];
      return ok(doc);
    }
    if ((m = /^\/records\/(.+)$/.exec(path)) && method === 'PUT') {
      const id = decodeURIComponent(m[1]);
      const i = this.records.findIndex((r) => r.id === id);
      if (i < 0) return notFound();
      this.records[i] = { ...body, id };
      return ok(this.records[i]);
    }
    if (path === '/books' && method === 'GET') return ok(this.books);
    if (path === '/books' && method === 'POST') {
      const doc = { ...body, id: `srv_b${this._seq++}` };
      this.books.push(doc);
      return ok(doc);
    }
    if ((m = /^\/books\/(.+)$/.exec(path))) {
      const id = decodeURIComponent(m[1]);
      const i = this.books.findIndex((b) => b.id === id);
      if (i < 0) return notFound();
      if (method === 'PUT') {
        this.books[i] = { ...body, id };
        return ok(this.books[i]);
      }
      if (method === 'DELETE') {
        this.books.splice(i, 1);
        this.records = this.records.filter((r) => r.bookId !== id);
        return ok();
      }
    }
    if (path === '/backups' && method === 'POST') {
      this.backups.push({ _id: `bk${this._seq++}`, ...body });
      return ok(undefined, { message: '备份成功' });
    }
    if (path === '/backups' && method === 'GET') return ok({ backups: this.backups });
    if ((m = /^\/backups\/(.+)$/.exec(path))) {
      const id = decodeURIComponent(m[1]);
      const backup = this.backups.find((b) => b._id === id);
      if (!backup) return notFound();
      if (method === 'GET') return ok({ backup });
      if (method === 'DELETE') {
        this.backups = this.backups.filter((b) => b._id !== id);
        return ok();
      }
    }
    return notFound();
  }

  private _json(status: number, body: unknown): HttpResponse {
    const headers: { [name: string]: string } = { 'content-type': 'application/json; charset=utf-8' };
    if (this.acceptEncoding !== null) headers['accept-encoding'] = this.acceptEncoding;
    return makeResponse(status, jsonEncode(body), headers);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Installs the cloud as the platform's HTTP answer and hands it back. */
export function installFakeCloud(platform: { http: { fallback: unknown } }): FakeLedgerCloud {
  const cloud = new FakeLedgerCloud();
  platform.http.fallback = cloud.handler;
  return cloud;
}
