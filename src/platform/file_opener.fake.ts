/*
 * Both calls check in the same order: a set failure rejects first, then a path absent from the
 * given files answers "notFound", and a path is recorded once it has passed both.
 */
import type { AppFiles } from './files';
import type { FileOpener, OpenFileResult } from './file_opener';

/** Records what was opened; a missing file answers "notFound"; `answer` and `failWith` stand for the device's viewer. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  readonly downloaded: string[] = [];
  /**
   * Returned by `open` alone; `download` of an existing file gives "done" whatever is set here.
   */
  answer: OpenFileResult = 'done';
  failWith: Error | null = null;

  constructor(private readonly _files: AppFiles) {}

  async open(path: string): Promise<OpenFileResult> {
    if (this.failWith) throw this.failWith;
    if (!(await this._files.exists(path))) return 'notFound';
    this.opened.push(path);
    return this.answer;
  }

  async download(path: string): Promise<OpenFileResult> {
    if (this.failWith) throw this.failWith;
    if (!(await this._files.exists(path))) return 'notFound';
    this.downloaded.push(path);
    return 'done';
  }
}

FakeFileOpener satisfies new (files: AppFiles) => FileOpener;
