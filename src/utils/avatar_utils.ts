// The avatar is a file of the device: a library photo, fitted within 500 × 500 as a JPEG of
// quality 80, kept in its own folder of the documents under a name of its own: the photo's name
// could be that of the database or an export beside it.

import { appFiles, joinPath } from '../platform/files';
import { imageCodec } from '../platform/image_codec';
import { clock } from '../platform/clock';
import { photoPicker } from '../platform/photo_picker';

export const AVATAR_DIR = 'avatars';

export const AVATAR_MAX_SIDE = 500;
export const AVATAR_QUALITY = 0.8;

/** The stored copy's path, or null when the user picked nothing; a failing step fails the call. */
export async function pickAvatarFile(): Promise<string | null> {
  const [photo] = await photoPicker().pickMultiple();
  if (!photo) return null;
  const files = appFiles();
  const bytes = await files.readBytes(photo.path);
  const size = await imageCodec().size(bytes);
  if (!size) throw new Error('所选文件不是图片');
  const scale = Math.min(1, AVATAR_MAX_SIDE / size.width, AVATAR_MAX_SIDE / size.height);
  const jpeg = await imageCodec().resizeToJpeg(
    bytes,
    Math.max(1, Math.round(size.width * scale)),
    Math.max(1, Math.round(size.height * scale)),
    AVATAR_QUALITY,
  );
  const dir = joinPath(await files.documentsDir(), AVATAR_DIR);
  await files.createDir(dir);
  let ms = clock().now();
  while (await files.exists(joinPath(dir, `avatar_${ms}.jpg`))) ms++;
  const path = joinPath(dir, `avatar_${ms}.jpg`);
  await files.writeBytes(path, jpeg);
  try {
    await files.delete(photo.path);
  } catch {
    // The picker's temporary copy may stay.
  }
  return path;
}
