/*
 * Hands a text, or files read from the app's storage, to the browser's share sheet. Support is
 * checked at each call, and a missing feature becomes ShareUnavailableError so that callers can
 * fall back; other failures, such as the user dismissing the sheet, reach the caller unchanged.
 */
import type { AppFiles } from './files';
import { mimeTypeOf } from './mime_types';
import { ShareUnavailableError, type AppShare, type ShareFiles, type ShareText } from './share';

/** The Web Share API where the browser has one; elsewhere every share is unavailable. */
export class WebShare implements AppShare {
  constructor(private readonly _files: AppFiles) {}

  async shareText({ text, subject }: ShareText): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav || typeof nav.share !== 'function') throw new ShareUnavailableError();
    await nav.share({ title: subject, text });
  }

  async shareFiles({ paths, text, subject }: ShareFiles): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav || typeof nav.share !== 'function') throw new ShareUnavailableError();
    const files: File[] = [];
    for (const path of paths) {
      // Takes the part after the last slash: "/tmp/a.png" gives "a.png". Without a slash,
      // lastIndexOf gives -1 and the whole path is kept.
      const name = path.slice(path.lastIndexOf('/') + 1);
      const bytes = await this._files.readBytes(path);
      files.push(new File([bytes as BlobPart], name, { type: mimeTypeOf(name) }));
    }
    // Browsers may share text but refuse files, so the actual files are tested first. Where
    // canShare is absent, share itself decides.
    if (typeof nav.canShare === 'function' && !nav.canShare({ files })) throw new ShareUnavailableError('当前环境不支持分享文件');
    await nav.share({ title: subject, text, files });
  }
}

WebShare satisfies new (files: AppFiles) => AppShare;
