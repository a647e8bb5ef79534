// The photo album's folder: which files are photos, adding a copy within the limits, removing one.

import { clock } from '../../platform/clock';
import { appFiles, joinPath } from '../../platform/files';
import { AppLogger } from '../../utils/logger';

export const MAX_ALBUM_PHOTOS = 50;
export const MAX_ALBUM_PHOTO_BYTES = 10_485_760;
const PHOTO_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif'];

export function isImageFile(path: string): boolean {
  const lower = path.toLowerCase();
  return PHOTO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The album folder, made with its parents when missing. */
export async function getPhotoDirectory(): Promise<string> {
  const dir = joinPath(await appFiles().documentsDir(), 'photos');
  await appFiles().createDir(dir);
  return dir;
}

/** The photos of the folder in listing order. */
export async function loadPhotos(): Promise<string[]> {
  const dir = await getPhotoDirectory();
  if (!(await appFiles().exists(dir))) return [];
  return (await appFiles().list(dir)).filter(isImageFile);
}

/** The outcome of adding a photo: the new list and the message to show. */
export type AlbumAdd = { photos: string[]; message: string };

/**
 * Copies a picked file into the album as "photo_<ms>.jpg" (byte for byte, whatever its format);
 * a name already taken moves on to the next millisecond, so no photo is ever written over.
 */
export async function savePhoto(photos: readonly string[], picked: string): Promise<AlbumAdd> {
  try {
    if (photos.length >= MAX_ALBUM_PHOTOS) return { photos: [...photos], message: '照片数量已达上限（最多50张）' };
    if ((await appFiles().stat(picked)).size > MAX_ALBUM_PHOTO_BYTES)
      return { photos: [...photos], message: '照片大小超过限制（最大10MB）' };
    const dir = await getPhotoDirectory();
    let ms = clock().now();
    while (await appFiles().exists(joinPath(dir, `photo_${ms}.jpg`))) ms++;
    const target = joinPath(dir, `photo_${ms}.jpg`);
    await appFiles().copy(picked, target);
    return { photos: [...photos, target], message: '照片保存成功' };
  } catch (e) {
    AppLogger.w(`保存照片失败: ${String(e)}`);
    return { photos: [...photos], message: '照片保存失败' };
  }
}

/** Deletes the photo at `index`; the list without it, or null (and the photo kept) on failure. */
export async function deletePhoto(photos: readonly string[], index: number): Promise<string[] | null> {
  try {
    await appFiles().delete(photos[index]);
    return photos.filter((_, i) => i !== index);
  } catch (e) {
    AppLogger.w(`删除照片失败: ${String(e)}`);
    return null;
  }
}
