import type { AppFiles } from './files';
import type { FileOpener, OpenFileResult } from './file_opener';
import { fileNameOf, mimeTypeOf } from './mime_types';

// Object URLs are kept for a minute so that the new tab or the download has read them.
const URL_LIFETIME_MS = 60_000;

/** A PDF opens in a new tab (the browser's viewer); other types are downloaded under their name. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _files: AppFiles) {}

  async open(path: string): Promise<OpenFileResult> {
    if (mimeTypeOf(fileNameOf(path)) !== 'application/pdf') return this.download(path);
    const url = await this._objectUrl(path);
    if (url === null) return 'notFound';
    return window.open(url, '_blank') ? 'done' : 'noViewer';
  }

  async download(path: string): Promise<OpenFileResult> {
    const url = await this._objectUrl(path);
    if (url === null) return 'notFound';
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return 'done';
  }

  private async _objectUrl(path: string): Promise<string | null> {
    if (!(await this._files.exists(path))) return null;
    const type = mimeTypeOf(fileNameOf(path));
    const url = URL.createObjectURL(new Blob([(await this._files.readBytes(path)) as BlobPart], { type }));
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return url;
  }
}

WebFileOpener satisfies new (files: AppFiles) => FileOpener;
