// Fingerprints that tell a photo chosen or recognised before, and the stored list of the photos
// whose rows were saved.

import { sha256Hex } from '../platform/digest';
import { appFiles } from '../platform/files';
import { preferences } from '../platform/preferences';
import { AppLogger } from './logger';

export const PROCESSED_HASHES_KEY = 'ocr_processed_image_hashes';
export const MAX_PROCESSED_HASHES = 1000;
/** From this size on only the middle 8 KiB is hashed, with the length in front. */
export const WHOLE_HASH_LIMIT = 102_400;
const SAMPLE_HALF = 4096;

/**
 * The photo's fingerprint: the digest of a small file, the length and the digest of the middle
 * 8 KiB of a large one, or size and modification time when the file cannot be read.
 */
export async function calculateImageHash(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await appFiles().readBytes(path);
  } catch {
    const stat = await appFiles().stat(path);
    return `${stat.size}_${Math.trunc(stat.modifiedMs)}`;
  }
  if (bytes.length < WHOLE_HASH_LIMIT) return sha256Hex(bytes);
  const m = Math.floor(bytes.length / 2);
  return `${bytes.length}_${await sha256Hex(bytes.subarray(m - SAMPLE_HALF, m + SAMPLE_HALF))}`;
}

/** Fingerprints of the photos whose rows were saved, oldest first. */
export function processedImageHashes(): string[] {
  return preferences().getStringList(PROCESSED_HASHES_KEY) ?? [];
}

/** Whether the photo is among the chosen ones or was saved before; a store failure counts as new. */
export async function isImageDuplicate(path: string, selected: ReadonlySet<string>): Promise<boolean> {
  const hash = await calculateImageHash(path);
  if (selected.has(hash)) return true;
  try {
    return processedImageHashes().includes(hash);
  } catch {
    return false;
  }
}

/** Keeps one more fingerprint, the newest 1000 in all; a known one keeps its place. Never fails. */
export async function saveImageHash(hash: string): Promise<void> {
  try {
    const list = processedImageHashes();
    if (list.includes(hash)) return;
    list.push(hash);
    await preferences().setStringList(PROCESSED_HASHES_KEY, list.slice(Math.max(0, list.length - MAX_PROCESSED_HASHES)));
  } catch (e) {
    AppLogger.w(`保存图片指纹失败: ${String(e)}`);
  }
}
