import { Hono } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, sendJson } from '../http_util';
import type { JsonMap } from '../json_text';
import { UndecodableImageError, recognizeBoxes } from '../ocr_engine';
import { plainText, readPage, type Layout, type TextBox } from '../ocr_reading';

export const MAX_IMAGES = 6;
export const MAX_IMAGE_BYTES = 10_485_760;
const MODES = new Set(['auto', 'horizontal', 'vertical']);

const REASONS = {
  disagree: '大写金额与小写金额不一致',
  amount: '金额无法识别',
  name: '姓名可能识别有误',
};

/**
 * "/ocr": up to six photos of gift-book pages in one multipart request (`images` parts and a
 * `layoutMode` field); answers the rows of every photo, numbered over all of them. No picture is kept.
 */
export function ocrRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/ocr', requireUser(ctx), async (c) => {
    let form: { [key: string]: unknown };
    try {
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
    let index = 0;
    for (let i = 0; i < images.length; i++) {
      let boxes: TextBox[];
      try {
        boxes = await recognizeBoxes(new Uint8Array(await images[i].arrayBuffer()));
      } catch (e) {
        if (!(e instanceof UndecodableImageError)) throw e;
        errors.push(`图片 ${i + 1}: ${e.message}`);
        results.push({ success: false, extractedInfo: [] });
        validations.push({ hasTotalRow: false, suspiciousRecords: [] });
        data.push({ success: false, text: '' });
        continue;
      }
      const page = readPage(boxes, mode as 'auto' | Layout);
      const suspiciousRecords: JsonMap[] = [];
      const extractedInfo = page.rows.map((row) => {
        const { suggestedAmount, ...info } = row;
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
      data.push({ success: true, text: plainText(boxes, page.layout) });
    }
    return sendJson(c, { success: true, results, validations, data, errors });
  });

  return r;
}
