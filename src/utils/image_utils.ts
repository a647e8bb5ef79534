// Copies of recognised photos kept in the documents folder, which the saved records refer to.

import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { AppLogger } from './logger';

export const IMAGES_DIR = 'images';

export class ImageUtils {
  /** Copies each file in order; the relative paths of the copies made, failed ones left out. */
  static async saveImagesToDocuments(paths: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const path of paths) {
      const saved = await ImageUtils.saveImageToDocuments(path);
      if (saved !== '') out.push(saved);
    }
    return out;
  }

  /**
   * Copies the file byte for byte to "images/<ms>_<n>.jpg" and answers that relative path, or ""
   * on any failure. A name already taken is never written over: another n is drawn.
   */
  static async saveImageToDocuments(path: string): Promise<string> {
    try {
      const dir = joinPath(await appFiles().documentsDir(), IMAGES_DIR);
      await appFiles().createDir(dir);
      for (;;) {
        const name = `${clock().now()}_${Math.floor(Math.random() * 10_000)}.jpg`;
        const target = joinPath(dir, name);
        if (await appFiles().exists(target)) continue;
        await appFiles().copy(path, target);
        return `${IMAGES_DIR}/${name}`;
      }
    } catch (e) {
      AppLogger.w(`保存图片到文档目录失败: ${String(e)}`);
      return '';
    }
  }
}
