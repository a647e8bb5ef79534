// The client side of photo recognition: shrinks each photo, sends one run's photos in one request
// to the cloud service's "/ocr" and hands its reply back; the reading itself is the service's.

import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { imageCodec } from '../platform/image_codec';
import { ApiException, apiService, type OcrImageFile } from '../services/api_service';
import { errorText } from './error_text';
import type { JsonMap } from './json_codec';
import { isJsonMap, textOf } from './map_read';
import { AppLogger } from './logger';

/** What an invitation photo gave; any value may be missing. */
export type ReminderInfo = {
  name: string | null;
  address: string | null;
  date: string | null;
  eventType: '喜事' | '白事' | null;
};

const noReminderInfo = (): ReminderInfo => ({ name: null, address: null, date: null, eventType: null });

const NAME_RE = /([\u4e00-\u9fa5]{2,4})(?:先生|女士|家|府)?/;
const ADDRESS_RE = /(?:地址|地点|在|于)[:：]?\s*(.+)/;
const FULL_DATE_RE = /(\d{4})年(\d{1,2})月(\d{1,2})日/;
const NUMERIC_DATE_RE = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/;
const MONTH_DAY_RE = /(\d{1,2})月(\d{1,2})日/;
const NAME_STOP_WORDS = ['喜事', '白事', '葬礼', '婚礼', '地址', '时间', '日期', '地点'];
const ADDRESS_MARKERS = ['地址', '地点', '在', '于', '号', '路', '街', '村', '镇', '县', '市'];
const HAPPY_WORDS = ['喜事', '婚礼', '结婚', '新婚', '生日', '大寿', '满月', '乔迁', '开业'];
const FUNERAL_WORDS = ['白事', '丧事', '葬礼', '追悼', '祭奠'];

export const MAX_BOX_WIDTH = 1280;
export const MAX_BOX_HEIGHT = 960;
export const MAX_UPLOAD_BYTES = 10_485_760;
export const JPEG_QUALITY = 0.7;
/** One attempt, limited as a whole: the request, the recognition and the reply. */
export const OCR_TIMEOUT_MS = 120_000;
export const OCR_TIMEOUT_TEXT = '识别超时，请稍后重试';
const FORMAT_ERROR_TEXT = '服务器返回数据格式异常，请稍后重试';

/** What the page reads out of a result map. */
export type OcrReading = { rows: JsonMap[]; errors: string[]; validations: JsonMap[] };

/** Upload numbers handed out in this run of the app, so two photos never share a file. */
const _usedNumbers = new Set<number>();

/** The box a photo is shrunk into, or null when it already fits. Halves round away from zero. */
export function boxSize(width: number, height: number): { width: number; height: number } | null {
  if (width <= MAX_BOX_WIDTH && height <= MAX_BOX_HEIGHT) return null;
  const scale = Math.min(MAX_BOX_WIDTH / width, MAX_BOX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function errorMap(text: string, withValidations: boolean): JsonMap {
  const map: JsonMap = { success: false, errors: [text], results: [] };
  if (withValidations) map.validations = [];
  return map;
}

async function newUploadPath(): Promise<string> {
  const dir = await appFiles().temporaryDir();
  for (;;) {
    const n = Math.floor(Math.random() * 100_000);
    if (_usedNumbers.has(n)) continue;
    _usedNumbers.add(n);
    const path = joinPath(dir, `compressed_${n}.jpg`);
    if (!(await appFiles().exists(path))) return path;
  }
}

/** The file to upload and whether it was written for this upload (and so may be deleted after). */
async function compress(path: string): Promise<{ path: string; written: boolean }> {
  try {
    const bytes = await appFiles().readBytes(path);
    const size = await imageCodec().size(bytes);
    if (!size) return { path, written: false };
    const box = boxSize(size.width, size.height);
    if (!box) return { path, written: false };
    const jpeg = await imageCodec().resizeToJpeg(bytes, box.width, box.height, JPEG_QUALITY);
    const out = await newUploadPath();
    await appFiles().writeBytes(out, jpeg);
    AppLogger.d(`压缩前: ${Math.floor(bytes.length / 1024)}KB, 压缩后: ${Math.floor(jpeg.length / 1024)}KB`);
    return { path: out, written: true };
  } catch (e) {
    AppLogger.w(`压缩图片失败: ${String(e)}`);
    return { path, written: false };
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new ApiException(OCR_TIMEOUT_TEXT)), ms);
    work.then(
      (value) => {
        clock().clear(timer);
        resolve(value);
      },
      (e: unknown) => {
        clock().clear(timer);
        reject(e);
      },
    );
  });
}

export class OcrUtils {
  /** The file to upload: a new JPEG inside the 1280 × 960 box, or the photo itself. Never fails. */
  static async compressImage(path: string): Promise<string> {
    return (await compress(path)).path;
  }

  /** One run's photos recognised in one request; every failure comes back as an error map. */
  static async processMultipleImages(images: readonly string[], layoutMode: string): Promise<JsonMap> {
    try {
      return await OcrUtils.recognizeMultipleTextsWithDashScope(images, layoutMode);
    } catch (e) {
      return errorMap(`批量处理失败: ${String(e)}`, false);
    }
  }

  static async recognizeMultipleTextsWithDashScope(images: readonly string[], layoutMode: string): Promise<JsonMap> {
    AppLogger.d(`📸 批量识别: ${images.length} 张图片, 模式: ${layoutMode}`);
    const written: string[] = [];
    try {
      const uploads: OcrImageFile[] = [];
      for (let i = 0; i < images.length; i++) {
        const upload = await compress(images[i]);
        if (upload.written) written.push(upload.path);
        const bytes = await appFiles().readBytes(upload.path);
        if (bytes.length > MAX_UPLOAD_BYTES) return errorMap(`图片 ${i + 1}: 图片大小超过10MB限制`, false);
        uploads.push({ path: upload.path, bytes });
      }
      const started = clock().now();
      const reply: unknown = await withTimeout(apiService.processOCR(uploads, layoutMode), OCR_TIMEOUT_MS);
      AppLogger.d(`⏱️ 识别耗时: ${clock().now() - started}ms`);
      if (!isJsonMap(reply)) return errorMap(FORMAT_ERROR_TEXT, true);
      return { ...reply };
    } catch (e) {
      const kind = e instanceof Error ? e.name : typeof e;
      AppLogger.w(`❌ 识别失败 (${kind}): ${errorText(e)}\n可能原因: 网络连接中断、服务器繁忙、图片无法读取、登录已过期`);
      return errorMap(`网络或其他错误: ${String(e)}`, true);
    } finally {
      // Nothing else would ever remove them.
      for (const path of written)
        await appFiles()
          .delete(path)
          .catch(() => undefined);
    }
  }

  /** The rows, the service's error texts and the validations of a result map. */
  static readResult(result: JsonMap): OcrReading {
    const rows: JsonMap[] = [];
    if (Array.isArray(result.results)) {
      for (const item of result.results) {
        if (isJsonMap(item) && Array.isArray(item.extractedInfo)) {
          for (const row of item.extractedInfo) if (isJsonMap(row)) rows.push(row);
        }
      }
    }
    const errors = Array.isArray(result.errors) ? result.errors.map((e) => (typeof e === 'string' ? e : textOf(e))) : [];
    const validations: JsonMap[] = [];
    try {
      if ('validations' in result && Array.isArray(result.validations)) {
        for (const v of result.validations) if (isJsonMap(v)) validations.push(v);
      } else {
        for (const row of rows) if (isJsonMap(row.validation)) validations.push(row.validation);
      }
    } catch (e) {
      AppLogger.w(`❌ 提取 validations 失败：${String(e)}`);
      AppLogger.d(`result 结构：${Object.keys(result).join(', ')}`);
    }
    AppLogger.d(`识别结果: ${rows.length} 条记录, ${errors.length} 个错误, ${validations.length} 个验证`);
    return { rows, errors, validations };
  }
  /** Name, address, date ("yyyy-MM-dd") and kind of event read from one invitation photo; never fails. */
  static async recognizeReminderInfo(imagePath: string): Promise<ReminderInfo> {
    try {
      const reply = await OcrUtils.recognizeMultipleTextsWithDashScope([imagePath], 'auto');
      if (reply.success !== true || !Array.isArray(reply.data)) return noReminderInfo();
      let text = '';
      for (const item of reply.data as unknown[]) {
        if (!isJsonMap(item) || typeof item.success !== 'boolean') throw new TypeError('识别结果格式错误');
        if (!item.success || item.text === undefined || item.text === null) continue;
        if (typeof item.text !== 'string') throw new TypeError('识别结果格式错误');
        text += `${item.text}\n`;
      }
      return OcrUtils._extractReminderInfo(text);
    } catch (e) {
      AppLogger.w(`❌ 提醒识别失败: ${errorText(e)}`);
      return noReminderInfo();
    }
  }

  /** Each value comes from the first line that yields it; one line may yield several. */
  static _extractReminderInfo(text: string): ReminderInfo {
    const info = noReminderInfo();
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    for (const line of lines) {
      if (info.name === null) {
        const m = NAME_RE.exec(line);
        if (m && !NAME_STOP_WORDS.some((w) => m[1].includes(w))) info.name = m[1];
      }
      if (info.address === null && ADDRESS_MARKERS.some((w) => line.includes(w))) {
        info.address = line;
        const m = ADDRESS_RE.exec(line);
        if (m) info.address = m[1].trim();
      }
      if (info.date === null) {
        const full = FULL_DATE_RE.exec(line) ?? NUMERIC_DATE_RE.exec(line);
        const monthDay = full ? null : MONTH_DAY_RE.exec(line);
        const two = (t: string) => t.padStart(2, '0');
        if (full) info.date = `${full[1]}-${two(full[2])}-${two(full[3])}`;
        else if (monthDay) info.date = `${new Date(clock().now()).getFullYear()}-${two(monthDay[1])}-${two(monthDay[2])}`;
      }
      if (info.eventType === null) {
        if (HAPPY_WORDS.some((w) => line.includes(w))) info.eventType = '喜事';
        else if (FUNERAL_WORDS.some((w) => line.includes(w))) info.eventType = '白事';
      }
    }
    return info;
  }
}
