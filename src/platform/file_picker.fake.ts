import { joinPath, type AppFiles } from './files';
import type { FilePicker, PickedFile } from './file_picker';

/**
 * The test chooses what the next pick gives: a file (written into the temporary folder like the
 * real picker does), a cancel (`null`), or a failure (`Error`).
 */
export class FakeFilePicker implements FilePicker {
  next: { name: string; bytes: Uint8Array } | null | Error = null;
  readonly asked: (readonly string[])[] = [];

  constructor(private readonly _files: AppFiles) {}

  async pickFile({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.asked.push(extensions);
    const next = this.next;
    if (next === null) return null;
    if (next instanceof Error) throw next;
    const path = joinPath(await this._files.temporaryDir(), next.name);
    await this._files.writeBytes(path, next.bytes);
    return { path, name: next.name };
  }
}

FakeFilePicker satisfies new (files: AppFiles) => FilePicker;
