/*
 * Answers one signed-in upload of photos with the rows read from them. A place is taken from a
 * counter shared by the requests to this router before the body is parsed, and given back once
 * recognition has ended, well or badly. In between, the form is checked as a whole and the photos
 * are recognised one after another: text boxes first, then rows and layout from the boxes. A photo
 * that cannot be decoded or is refused fails alone, while other errors end the request.
 */
import { Hono, type Context } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, discardBody, sendJson } from '../http_util';
import type { JsonMap } from '../json_text';
import { RefusedImageError, UndecodableImageError, recognizeBoxes } from '../ocr_engine';
import { plainText, readPage, type Layout, type TextBox } from '../ocr_reading';

export const MAX_IMAGES = 6;
export const MAX_IMAGE_BYTES = 10_485_760;
const MODES = new Set(['auto', 'horizontal', 'vertical']);

const REASONS = {
  disagree: '大写金额与小写金额不一致',
  amount: '金额无法识别',
  name: '姓名可能识别有误',
};

export const OCR_BUSY_TEXT = '识别服务繁忙，请稍后再试';
export const OCR_OWN_QUEUE_TEXT = '您的上一次识别尚未完成，请稍后再试';

/**
 * Requests being read, waiting or recognised, in all and per user. Each holds its photos in
 * memory, so a place is taken before the body is read and a request without one is refused at once.
 */
class Places {
  /**
   * Equals the sum of the counts in `_byUser`; take and its release change both together.
   */
  private _total = 0;
  private readonly _byUser = new Map<string, number>();

  constructor(
    private readonly _maxTotal: number,
    private readonly _maxPerUser: number,
  ) {}

  /**
   * Nothing is awaited between the checks and the counting, so two requests cannot both get the
   * last place. The user's own limit comes first, so it decides the message when both are reached.
   */
  take(userId: string): () => void {
    const own = this._byUser.get(userId) ?? 0;
    if (own >= this._maxPerUser) throw new ApiError(429, OCR_OWN_QUEUE_TEXT);
    if (this._total >= this._maxTotal) throw new ApiError(429, OCR_BUSY_TEXT);
    this._total++;
    this._byUser.set(userId, own + 1);
    let released = false;
    return () => {
      // A second call must not give back a place that another request holds.
      if (released) return;
      released = true;
      this._total--;
      const left = (this._byUser.get(userId) ?? 1) - 1;
      if (left <= 0) this._byUser.delete(userId);
      else this._byUser.set(userId, left);
    };
  }
}

/**
 * "/ocr": up to six photos of gift-book pages in one multipart request (`images` parts and a
 * `layoutMode` field); answers the rows of every photo, numbered over all of them. No picture is kept.
 */
export function ocrRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const places = new Places(ctx.settings.ocrQueueTotal, ctx.settings.ocrQueuePerUser);

  r.post('/ocr', requireUser(ctx), async (c) => {
    let release: () => void;
    try {
      release = places.take(c.get('user').id);
    } catch (e) {
      // The photos are read past and dropped, so that the caller gets this answer and not a
      // broken upload; nothing of them is kept.
      await discardBody(c);
      throw e;
    }
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // place while the photos are still in memory.
      return await recognise(c);
    } finally {
      release();
    }
  });

  async function recognise(c: Context<AppEnv>): Promise<Response> {
    let form: { [key: string]: unknown };
    try {
      // With `all`, repeated `images` parts arrive as an array, but a single one arrives bare;
      // both become a list below.
      form = await c.req.parseBody({ all: true });
    } catch {
      throw new ApiError(400, '请上传图片');
    }
    const raw = form.images;
    const images = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter((p): p is File => p instanceof File);
    if (images.length === 0) throw new ApiError(400, '请上传图片');
    if (images.length > MAX_IMAGES) throw new ApiError(400, `最多只能上传${MAX_IMAGES}张图片`);
    images.forEach((file, i) => {
      if (file.size > MAX_IMAGE_BYTES) throw new ApiError(413, `图片 ${i + 1}: 图片大小超过10MB限制`);
    });
    const modeField = form.layoutMode;
    const mode = typeof modeField === 'string' && modeField !== '' ? modeField : 'auto';
    if (!MODES.has(mode)) throw new ApiError(400, '识别模式无效');

    const results: JsonMap[] = [];
    const validations: JsonMap[] = [];
    const data: JsonMap[] = [];
    const errors: string[] = [];
    // Runs on across photos: if the first gives 12 rows, the second starts at 12. A failed photo
    // uses up no numbers.
    let index = 0;
    for (let i = 0; i < images.length; i++) {
      let boxes: TextBox[];
      try {
        boxes = await recognizeBoxes(new Uint8Array(await images[i].arrayBuffer()));
      } catch (e) {
        if (!(e instanceof UndecodableImageError || e instanceof RefusedImageError)) throw e;
        errors.push(`图片 ${i + 1}: ${e.message}`);
        // Empty entries keep `results`, `validations` and `data` in step with the photos; `errors`
        // holds failures only, so its text carries the photo number.
        results.push({ success: false, extractedInfo: [] });
        validations.push({ hasTotalRow: false, suspiciousRecords: [] });
        data.push({ success: false, text: '' });
        continue;
      }
      const page = readPage(boxes, mode as 'auto' | Layout);
      const suspiciousRecords: JsonMap[] = [];
      const extractedInfo = page.rows.map((row) => {
        // The suggestion leaves the row here and is sent only with the suspicious records.
        const { suggestedAmount, ...info } = row;
        // First match wins: a row with a suggested amount that is also uncertain reports only the
        // disagreement.
        const reason =
          suggestedAmount !== undefined
            ? REASONS.disagree
            : row.uncertain
              ? REASONS.amount
              : row.suspicious
                ? REASONS.name
                : null;
        if (reason) {
          suspiciousRecords.push({
            index,
            name: row.name,
            amount: row.amount,
            reason,
            ...(suggestedAmount !== undefined ? { suggestedAmount } : {}),
          });
        }
        index++;
        return info as JsonMap;
      });
      results.push({ success: true, layout: page.layout, extractedInfo });
      validations.push({ hasTotalRow: page.hasTotalRow, suspiciousRecords });
      // Uses the layout the page was read with, since `mode` may still be 'auto'.
      data.push({ success: true, text: plainText(boxes, page.layout) });
    }
    return sendJson(c, { success: true, results, validations, data, errors });
  }

  return r;
}
