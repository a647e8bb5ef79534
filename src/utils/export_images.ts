// The pictures a record keeps ("images/<ms>_<n>.jpg" under the documents folder, comma-joined),
// read for an export that carries them. A picture that is gone or is no JPEG or PNG is left out.

import type { Record } from '../models/record_model';
import { appFiles, joinPath } from '../platform/files';
import { AppLogger } from './logger';

export interface ExportImage {
  bytes: Uint8Array;
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

/** The kind and pixel size a JPEG or PNG file states; null for anything else. */
export function imageHeader(bytes: Uint8Array): Omit<ExportImage, 'bytes'> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { contentType: 'image/png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  // Walk the markers up to a start-of-frame, which holds the size.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { contentType: 'image/jpeg', width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** Each record's readable pictures, in the order it lists them; records without any are absent. */
export async function loadRecordImages(records: readonly Record[]): Promise<Map<Record, ExportImage[]>> {
  const out = new Map<Record, ExportImage[]>();
  const dir = await appFiles().documentsDir();
  for (const record of records) {
    const paths = record.images
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const images: ExportImage[] = [];
    for (const path of paths) {
      try {
        const bytes = await appFiles().readBytes(path.startsWith('/') ? path : joinPath(dir, path));
        const header = imageHeader(bytes);
        if (header) images.push({ bytes, ...header });
        else AppLogger.w(`导出图片跳过: 不是 JPEG 或 PNG (${path})`);
      } catch (e) {
        AppLogger.w(`导出图片跳过: ${path}`, e);
      }
    }
    if (images.length > 0) out.set(record, images);
  }
  return out;
}

/** The size a picture is shown at: within `box` × `box`, its proportions kept. */
export function fitInto(image: { width: number; height: number }, box: number): { width: number; height: number } {
  const scale = Math.min(1, box / Math.max(image.width, image.height));
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}
