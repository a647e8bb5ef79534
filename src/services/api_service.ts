// The cloud service's REST client: every request the app makes to it goes through here.

import { clock } from '../platform/clock';
import { appFiles } from '../platform/files';
import { http, HttpError, soundUtf8, type HttpBody, type HttpRequest, type HttpResponse, type Utf8Body } from '../platform/http';
import { AppConfig } from '../utils/app_config';
import { jsonArrayAt, type ArraySpan } from '../utils/json_bytes';
import { jsonDecode, jsonEncode, JsonEncodeError, type JsonMap } from '../utils/json_codec';
import { AppLogger } from '../utils/logger';
import { maskPhone } from '../utils/log_mask';
import { isJsonMap } from '../utils/map_read';
import { errorText } from '../utils/error_text';
import { randomAlphanumeric } from '../utils/random_text';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Anything with a map form: records and books. */
export type MapForm = { toMap(): JsonMap };

/** An image to upload: a path in the app's files, or a path with its bytes already read. */
export type OcrImageFile = string | { path: string; bytes: Uint8Array };

export const NETWORK_ERROR_TEXT = '网络请求失败，请检查网络连接';
export const OCR_FORMAT_ERROR_TEXT = '服务器返回数据格式异常，请稍后重试';

const REQUEST_TIMEOUT_MS = 30_000;
const RETRY_DELAY_MS = 1_000;
const MAX_RETRIES = 3;
const PAGE_OF_20 = { page: '1', limit: '20' };
/** Records asked per page in a walk over the cloud's ledger; a build setting (the stand-in serves up to 1,000). */
export const RECORDS_PAGE_SIZE: number = pageSizeSetting(import.meta.env.VITE_RECORDS_PAGE_SIZE, 1000);

function pageSizeSetting(raw: unknown, fallback: number): number {
  const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw.trim()) ? Number(raw) : fallback;
  return n >= 1 ? n : fallback;
}

/** Where a records page starts: by number, after `offset` records, or after the `cursor` the last page gave. */
export type RecordsPageStart = { page?: number; offset?: number; cursor?: string };
/** The phrase the service expects before it deletes a user's data; a build setting. */
const ADMIN_CONFIRM_TEXT: string = import.meta.env.VITE_ADMIN_CONFIRM_TEXT || '确认删除';

/** A failure with a user text; its text form is "Exception: " and the text, as pages show it. */
export class ApiException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type Query = { [key: string]: string };
/** How a reply is read: off the page's thread, and where its list lies. */
type Reading = Pick<HttpRequest, 'offThread' | 'jsonArrayAt'>;

/** Where a records page holds its records. */
export const RECORDS_LIST_AT: readonly string[] = ['data', 'records'];

export class ApiService {
  /** The signed-in user's bearer token; none while signed out. */
  token: string | null = null;
  /** Told after every reply the service sent (whatever it says): the service can be reached. */
  onReply: (() => void) | null = null;
  /** Told, before `onReply`, when the service answered 401 to a request sent with `sentToken`. */
  onUnauthorized: ((sentToken: string) => void) | null = null;

  clearToken(): void {
    this.token = null;
  }

  /** Drops the base-address override, here and in the stored preference. */
  setBaseUrl(): Promise<void> {
    return AppConfig.setApiBaseUrl();
  }

  // ---- records and books ----

  /** A sign-in has begun: the records pages it may walk will be read off the page's thread where they can. */
  prepareForRecords(): void {
    http().prepareOffThread?.();
  }

  /** One page of records: the first unless told where to start. A cursor goes with the offset reached so far. */
  async getRecords(start: RecordsPageStart = {}, limit = RECORDS_PAGE_SIZE): Promise<JsonMap> {
    const query: Query = { page: String(start.page ?? 1), limit: String(limit) };
    if (start.offset !== undefined) query.offset = String(start.offset);
    if (start.cursor !== undefined) query.cursor = start.cursor;
    // A page is a few hundred kilobytes: its body is read off the page's thread where it can be.
    // The page's elements are kept as sent: the body is kept, with where its list lies.
    return this._call('GET', '/records', { query, reading: { offThread: true, jsonArrayAt: RECORDS_LIST_AT } });
  }

  async createRecord(record: MapForm): Promise<JsonMap> {
    return this._call('POST', '/records', { body: record.toMap() });
  }

  async updateRecord(id: string, record: MapForm): Promise<JsonMap> {
    return this._call('PUT', `/records/${segment(id)}`, { body: record.toMap() });
  }

  async getBooks(): Promise<JsonMap> {
    return this._call('GET', '/books', { query: {} });
  }

  async createBook(book: MapForm): Promise<JsonMap> {
    return this._call('POST', '/books', { body: book.toMap() });
  }

  async updateBook(id: string, book: MapForm): Promise<JsonMap> {
    return this._call('PUT', `/books/${segment(id)}`, { body: book.toMap() });
  }

  async deleteBook(id: string): Promise<JsonMap> {
    return this._call('DELETE', `/books/${segment(id)}`);
  }

  // ---- backups ----

  /** The map is sent as the backup code built it. */
  async uploadBackup(backup: JsonMap): Promise<JsonMap> {
    return this._call('POST', '/backups', { body: backup });
  }

  /**
   * The same upload with its body built by `build` as UTF-8 bytes (off the main thread, for a large
   * ledger), gzipped when the service's replies list gzip among the codings it takes. A service
   * that refuses it so (415) gets the same backup once more plain, and nothing gzipped again.
   */
  async uploadBackupBytes(build: (gzip: boolean) => Promise<Uint8Array>): Promise<JsonMap> {
    const url = this._url('/backups');
    const service = AppConfig.apiBaseUrl;
    const gzip = this.acceptsGzip();
    const response = await this._sent('POST', url, jsonBytes(await build(gzip), gzip));
    if (!gzip || response.status !== 415) return this._decoded(response);
    this._gzipRefused.add(service);
    AppLogger.w('服务不接受压缩的备份，改为不压缩重发');
    return this._decoded(await this._sent('POST', url, jsonBytes(await build(false), false)));
  }

  /** Whether the service's last reply listed gzip among the codings it takes, and it never refused one. */
  acceptsGzip(): boolean {
    const service = AppConfig.apiBaseUrl;
    return this._gzipListed.get(service) === true && !this._gzipRefused.has(service);
  }

  async getBackups(): Promise<JsonMap> {
    const url = this._url('/backups', {});
    AppLogger.d(`请求URL: ${url}`);
    const reply = await this._callUrl('GET', url);
    // Backups hold the user's whole ledger: the log gets their number only.
    const data = reply.data;
    const backups = isJsonMap(data) && Array.isArray(data.backups) ? data.backups.length : 0;
    AppLogger.d(`getBackups API响应: success=${String(reply.success)}, 备份数: ${backups}`);
    return reply;
  }

  async getBackup(backupId: string, userId: string): Promise<JsonMap> {
    return this._call('GET', `/backups/${segment(backupId)}`, { query: { userId } });
  }

  async deleteBackup(backupId: string, userId: string): Promise<JsonMap> {
    return this._call('DELETE', `/backups/${segment(backupId)}`, { query: { userId } });
  }

  // ---- account ----

  async getCurrentUser(): Promise<JsonMap> {
    return this._call('GET', '/auth/me');
  }

  /** Without an avatar (null) the key is left out, so the service keeps the one it has. */
  async updateUser(avatar: string | null, nickname: string | null): Promise<JsonMap> {
    return this._call('PUT', '/auth/me', { body: { nickname, bio: null, ...(avatar === null ? {} : { avatar }) } });
  }

  /** There is no upload endpoint: the caller keeps the local path. */
  async uploadAvatar(_imagePath?: string): Promise<JsonMap> {
    return { success: true, avatarUrl: '' };
  }

  async loginWithEmail(email: string, password: string): Promise<JsonMap> {
    return this._call('POST', '/auth/login', { body: { username: email, password, deviceId: this._deviceId() } });
  }

  async loginWithPhonePassword(phone: string, password: string): Promise<JsonMap> {
    const url = this._url('/auth/login/phone');
    AppLogger.d(`请求URL: ${url}`);
    AppLogger.d(`手机号: ${maskPhone(phone)}`);
    return this._callUrl('POST', url, { phone, password, deviceId: this._deviceId() });
  }

  async loginWithSmsCode(phone: string, code: string): Promise<JsonMap> {
    return this._call('POST', '/auth/login/sms', { body: { phone, code } });
  }

  async registerWithPhone(phone: string, password: string, code: string, invitationCode?: string | null): Promise<JsonMap> {
    return this._call('POST', '/auth/register/phone', {
      body: { phone, password, username: `用户${phone}`, invitationCode: invitationCode ?? null, code },
    });
  }

  async sendVerificationCode(phone: string): Promise<JsonMap> {
    return this._call('POST', '/auth/send-code', { body: { phone } });
  }

  async resetPasswordWithSmsCode(phone: string, code: string, newPassword: string): Promise<JsonMap> {
    return this._call('POST', '/auth/reset-password', { body: { phone, code, newPassword } });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<JsonMap> {
    return this._call('POST', '/auth/change-password', { body: { oldPassword, newPassword } });
  }

  /** The service asks for proof beyond the token: a code sent to the bound phone, or the password. */
  async deleteAccount(userId: string, proof: { code: string } | { password: string } | null = null): Promise<JsonMap> {
    return this._call('DELETE', '/auth/delete-account', { body: { userId, ...proof } });
  }

  // ---- WeChat sign-in and phone binding ----

  async wechatLogin(code: string, phone: string | null = null): Promise<JsonMap> {
    return this._logged('微信登录请求失败', this._call('POST', '/wechat/login', { body: { code, phone, invitationCode: null } }));
  }

  async bindPhoneToWechat(
    code: string,
    openid: string,
    phone: string,
    options: { userId?: string | null; invitationCode?: string | null } = {},
  ): Promise<JsonMap> {
    const body: JsonMap = { openid, phone, code };
    if (options.userId) body.userId = options.userId;
    if (options.invitationCode) body.invitationCode = options.invitationCode;
    return this._logged('绑定手机号请求失败', this._call('POST', '/wechat/bind-phone', { body }));
  }

  /** Ends this sign-in's session on the service. */
  async logout(): Promise<JsonMap> {
    return this._call('POST', '/auth/logout');
  }

  async sendBindPhoneCode(phone: string): Promise<JsonMap> {
    return this._logged('发送绑定验证码请求失败', this._call('POST', '/wechat/send-bind-code', { body: { phone } }));
  }

  // ---- referral ----

  async getInviterInfo(invitationCode: string): Promise<JsonMap> {
    return this._call('GET', '/promotion/inviter-info', { query: { invitationCode } });
  }

  async bindInvitation(code: string): Promise<JsonMap> {
    return this._call('POST', '/promotion/bind', { body: { code } });
  }

  async getPromotionRecords(): Promise<JsonMap> {
    return this._call('GET', '/promotion/records', { query: PAGE_OF_20 });
  }

  async getWithdrawalRecords(): Promise<JsonMap> {
    return this._call('GET', '/promotion/withdrawals', { query: PAGE_OF_20 });
  }

  /** A withdrawal application: `amount` in yuan, `paymentType` "alipay", "wechat" or "bank". */
  async applyWithdrawal(amount: number, paymentType: string, account: string): Promise<JsonMap> {
    return this._call('POST', '/promotion/withdraw', { body: { amount, paymentType, account } });
  }

  // ---- announcements ----

  async getAnnouncements(page: number = 1): Promise<JsonMap> {
    return this._call('GET', '/settings/public/announcements', { query: { page: String(page), limit: '10' } });
  }

  async getLatestAnnouncement(): Promise<JsonMap> {
    return this._call('GET', '/settings/public/announcements/latest');
  }

  // ---- feedback ----

  /** The user's feedback; the token, when signed in, tells the service who sent it. */
  async submitFeedback(content: string, contact: string | null, deviceId: string): Promise<JsonMap> {
    const body: JsonMap = { content, deviceId };
    if (contact !== null && contact !== '') body.contact = contact;
    return this._call('POST', '/feedback', { body });
  }

  // ---- administration ----

  async adminGetDashboardStats(): Promise<JsonMap> {
    return this._call('GET', '/admin/dashboard/stats');
  }

  async adminGetUsers(search: string, page: number = 1): Promise<JsonMap> {
    return this._call('GET', '/admin/users', { query: { page: String(page), limit: '20', search } });
  }

  async adminGetUserPromotion(userId: string): Promise<JsonMap> {
    return this._call('GET', `/admin/users/${segment(userId)}/promotion`);
  }

  async adminGetUserPromotionDetails(userId: string, page: number = 1): Promise<JsonMap> {
    return this._call('GET', `/admin/users/${segment(userId)}/promotion-details`, {
      query: { page: String(page), limit: '20' },
    });
  }

  async adminDeleteUserData(userId: string): Promise<JsonMap> {
    const actionType = 'delete_user_data';
    const actionSignature = `${actionType}_${userId}_${clock().now()}_${randomAlphanumeric(9)}`;
    return this._call('DELETE', `/admin/users/${segment(userId)}/data`, {
      body: { actionSignature, actionType, targetId: userId, confirmText: ADMIN_CONFIRM_TEXT },
    });
  }

  // ---- OCR upload: one attempt, no limit, its own error texts ----

  async processOCR(files: OcrImageFile[], layoutMode: string = 'auto'): Promise<JsonMap> {
    try {
      const sentToken = this.token;
      const { 'Content-Type': _json, ...headers } = this._headers;
      AppLogger.d(`📤 OCR模式: ${layoutMode}`);
      const parts = [];
      for (const file of files) {
        const path = typeof file === 'string' ? file : file.path;
        const bytes = typeof file === 'string' ? await appFiles().readBytes(path) : file.bytes;
        parts.push({ field: 'images', fileName: lastSegment(path), contentType: 'application/octet-stream', bytes });
      }
      const response = await http().send({
        method: 'POST',
        url: this._url('/ocr'),
        headers,
        body: { kind: 'multipart', fields: { layoutMode }, files: parts },
      });
      this._replied(this._url('/ocr'), response, sentToken);
      const text = response.text();
      let decoded: unknown;
      try {
        decoded = jsonDecode(text);
      } catch (e) {
        AppLogger.w(`❌ JSON解析失败: ${errorText(e)}, 原始响应: ${text}`);
        throw new ApiException(OCR_FORMAT_ERROR_TEXT, { cause: e });
      }
      if (!isJsonMap(decoded)) {
        AppLogger.w(`❌ OCR响应不是JSON对象: ${jsonKind(decoded)}`);
        throw new ApiException(OCR_FORMAT_ERROR_TEXT);
      }
      if (response.status >= 200 && response.status <= 299) return decoded;
      const error = decoded.error;
      throw new ApiException(error === undefined || error === null ? 'OCR处理失败' : valueText(error));
    } catch (e) {
      if (!isProgrammingError(e)) throw e;
      AppLogger.w(`❌ processOCR异常: ${String(e)}`);
      throw new ApiException(`OCR请求失败: ${String(e)}`, { cause: e });
    }
  }

  // ---- the transport ----

  private _awaitingConsent = false;
  /** By base address: whether the service's last reply listed gzip in its Accept-Encoding. */
  private readonly _gzipListed = new Map<string, boolean>();
  private readonly _gzipRefused = new Set<string>();

  /** Requests fail from now on until `consentGiven` (a first start, before the privacy policy is agreed to). */
  holdUntilConsent(): void {
    this._awaitingConsent = true;
  }

  /** The user agreed: requests go out again. */
  consentGiven(): void {
    this._awaitingConsent = false;
  }

  /** Built when a request is made, so a later token change leaves it alone. */
  private get _headers(): { [name: string]: string } {
    const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Sends, retrying failures one second apart, four tries in all. A POST is repeated only when
   * nothing reached the service, so a sign-in, record or backup is never created twice.
   */
  private async _request(
    method: ApiMethod,
    url: string,
    headers: { [name: string]: string },
    body?: () => HttpBody,
    reading: Reading = {},
  ): Promise<HttpResponse> {
    // Nothing leaves the device before the user agreed to the privacy policy: a request then
    // fails at once, as one without a network would, and the start-up goes on from the device.
    if (this._awaitingConsent) throw new ApiException(NO_CONSENT_TEXT);
    for (let attempt = 0; ; attempt++) {
      try {
        const request: HttpRequest = { method, url, headers, timeoutMs: REQUEST_TIMEOUT_MS, ...reading };
        if (body !== undefined) request.body = body();
        return await sendWithLimit(request);
      } catch (e) {
        if (attempt >= MAX_RETRIES || (method === 'POST' && !nothingSent(e))) {
          AppLogger.e(`API请求失败: ${method} ${url}`, e);
          throw new ApiException(NETWORK_ERROR_TEXT, { cause: e });
        }
        AppLogger.w(`API请求失败，正在重试 (${attempt}/${MAX_RETRIES})`, e);
        await clock().delay(RETRY_DELAY_MS);
      }
    }
  }

  /** The body as JSON, whatever the status; `own`: its bytes are its text's own. */
  private _handleResponse(response: HttpResponse): { value: unknown; own: boolean } {
    const { text, own, read } = decodeBody(response);
    try {
      // Where the body was read off the page's thread, whether it needs the slow path is known.
      return { value: jsonDecode(text, read?.longInts), own };
    } catch (e) {
      throw new ApiException(`响应解析失败: ${errorText(e)}`, { cause: e });
    }
  }

  private _url(path: string, query?: Query): string {
    const url = `${AppConfig.apiBaseUrl}${path}`;
    if (query === undefined) return url;
    const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    return `${url}?${pairs.join('&')}`;
  }

  private _call(
    method: ApiMethod,
    path: string,
    options: { query?: Query; body?: JsonMap; reading?: Reading } = {},
  ): Promise<JsonMap> {
    return this._callUrl(method, this._url(path, options.query), options.body, options.reading);
  }

  private async _callUrl(method: ApiMethod, url: string, body?: JsonMap, reading: Reading = {}): Promise<JsonMap> {
    const text = body === undefined ? undefined : (): HttpBody => ({ kind: 'text', text: jsonEncode(body) });
    return this._decoded(await this._sent(method, url, text, reading), reading.jsonArrayAt);
  }

  private async _sent(method: ApiMethod, url: string, body?: () => HttpBody, reading: Reading = {}): Promise<HttpResponse> {
    const sentToken = this.token;
    const response = await this._request(method, url, this._headers, body, reading);
    this._replied(url, response, sentToken);
    return response;
  }

  /** `listAt`: where the reply holds a list; the reply then keeps its bytes, when they are its text's own. */
  private _decoded(response: HttpResponse, listAt?: readonly string[]): JsonMap {
    const { value: decoded, own } = this._handleResponse(response);
    if (!isJsonMap(decoded)) throw new TypeError(`响应不是JSON对象: ${jsonKind(decoded)}`);
    replyStatuses.set(decoded, response.status);
    if (listAt && own) replyBodies.set(decoded, keptBody(response, listAt));
    return decoded;
  }

  /**
   * Tells the watchers of a reply; a watcher's failure is not the request's. A sign-in's 401 is a
   * wrong password or code, not the end of the session it may have been sent with.
   */
  private _replied(url: string, response: HttpResponse, sentToken: string | null): void {
    this._gzipListed.set(AppConfig.apiBaseUrl, listsGzip(headerValue(response.headers, 'accept-encoding')));
    try {
      if (response.status === 401 && sentToken !== null && !isSignInUrl(url)) this.onUnauthorized?.(sentToken);
      this.onReply?.();
    } catch {
      // Nothing to do: the reply is the caller's either way.
    }
  }

  private async _logged(what: string, reply: Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await reply;
    } catch (e) {
      AppLogger.e(what, e);
      throw e;
    }
  }

  private _deviceId(): string {
    return `device_${clock().now()}`;
  }
}

/** Why a request before the user's consent was not sent. */
export const NO_CONSENT_TEXT = '未同意隐私政策，暂不连接云端';

const replyStatuses = new WeakMap<JsonMap, number>();
const replyBodies = new WeakMap<JsonMap, ReplyBody>();

/** A reply's UTF-8 bytes, and where an array lies in them (found as the reply was read, when asked then). */
export interface ReplyBody {
  readonly bytes: Uint8Array;
  arrayAt(path: readonly string[]): ArraySpan | null;
}

function keptBody(response: HttpResponse, asked: readonly string[]): ReplyBody {
  const { bytes, utf8 } = response;
  const found = utf8 ? { path: asked, span: utf8.arraySpan } : null;
  return {
    bytes,
    arrayAt: (path) =>
      found && path.length === found.path.length && path.every((k, i) => k === found.path[i])
        ? found.span
        : jsonArrayAt(bytes, path),
  };
}

/** The HTTP status a reply of the client came with. */
export function replyStatus(reply: JsonMap): number | undefined {
  return replyStatuses.get(reply);
}

/** The UTF-8 bytes a reply was decoded from, for the requests that asked where its list lies (a records page). */
export function replyBody(reply: JsonMap): ReplyBody | undefined {
  return replyBodies.get(reply);
}

/**
 * Whether the service refused a change for what it holds (a text too long, an amount out of
 * range): sent again unchanged it would be refused again. A missing sign-in, a busy service or a
 * full storage quota (413: it takes the change once the user has freed room) is not such a refusal.
 */
export function isRefusedForGood(reply: JsonMap): boolean {
  const status = replyStatus(reply);
  return status !== undefined && status >= 400 && status < 500 && ![401, 403, 408, 413, 429].includes(status);
}

/** The app's one client. */
export const apiService = new ApiService();

// ---- helpers ----

/** An id as one path segment: "/", "?" and "#" are encoded; dot segments are refused. */
function segment(id: string): string {
  // URL parsers fold "." and ".." (even when percent-encoded) into the path around them.
  if (id === '.' || id === '..') throw new ApiException(`无效的标识: ${id}`);
  return encodeURIComponent(id);
}

/**
 * Waits at most the request's limit for the reply's status and headers; reading the body has no
 * limit, so a large reply on a slow link is read once rather than fetched again. The limit runs
 * on the app's clock.
 */
function sendWithLimit(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(
      () => reject(new HttpError('timeout', `请求超时 (${REQUEST_TIMEOUT_MS / 1000}秒)`)),
      REQUEST_TIMEOUT_MS,
    );
    http()
      .send({ ...request, onHeaders: () => clock().clear(timer) })
      .then(
        (response) => {
          clock().clear(timer);
          resolve(response);
        },
        (error: unknown) => {
          clock().clear(timer);
          reject(error);
        },
      );
  });
}

const SIGN_IN_PATHS = ['/auth/login', '/auth/register', '/wechat/login'];

function isSignInUrl(url: string): boolean {
  const path = url.slice(AppConfig.apiBaseUrl.length).split('?')[0];
  return SIGN_IN_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
}

/** True when the failure happened before any byte could reach the service. */
function nothingSent(e: unknown): boolean {
  return e instanceof JsonEncodeError || (e instanceof HttpError && e.kind === 'connect');
}

/**
 * The body text by the charset its content type names, else UTF-8: JSON's own encoding, which a
 * peer that omits the charset (or names a content type other than JSON) still writes.
 */
function bodyCharset(response: HttpResponse): string | undefined {
  const contentType = headerValue(response.headers, 'content-type') ?? '';
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
}

/**
 * The body's text; `own`: it was read as sound UTF-8 without a byte-order mark, so its bytes are
 * the text's own; `read`: what was found where it was read, off the page's thread.
 */
function decodeBody(response: HttpResponse): { text: string; own: boolean; read?: Utf8Body } {
  const charset = bodyCharset(response);
  const utf8 = charset === undefined || /^utf-?8$/i.test(charset);
  if (utf8 && response.utf8) return { text: response.utf8.text, own: true, read: response.utf8 };
  const sound = utf8 ? soundUtf8(response.bytes) : undefined;
  if (sound !== undefined) return { text: sound, own: true };
  if (charset) {
    try {
      return { text: new TextDecoder(charset).decode(response.bytes), own: false };
    } catch {
      // An unknown charset: fall back as for none.
    }
  }
  return { text: new TextDecoder('utf-8').decode(response.bytes), own: false };
}

/** A JSON body of bytes, marked as gzipped when it is. */
function jsonBytes(bytes: Uint8Array, gzipped: boolean): () => HttpBody {
  const contentType = 'application/json; charset=utf-8';
  return () => ({ kind: 'bytes', bytes, contentType, ...(gzipped ? { headers: { 'Content-Encoding': 'gzip' } } : {}) });
}

/** Whether an Accept-Encoding value names gzip (or its old alias) with a weight above 0. */
function listsGzip(value: string | undefined): boolean {
  return (value ?? '').split(',').some((item) => {
    const [coding, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function headerValue(headers: { [name: string]: string }, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : jsonEncode(value);
}

/** Faults of the code itself, as opposed to failures of the world (transport, files, replies). */
function isProgrammingError(e: unknown): boolean {
  return (
    !(e instanceof Error) ||
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError
  );
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}
