import { joinPath, type AppFiles } from './files';
import type { FilePicker, PickedFile } from './file_picker';

/** A hidden `<input type="file">` with the extension filter; the chosen file is copied into the temporary folder. */
export class WebFilePicker implements FilePicker {
  private _seq = 0;

  constructor(private readonly _files: AppFiles) {}

  pickFile({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        void (async () => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          // A folder per pick keeps the file's own name without clashing with an earlier pick.
          const path = joinPath(await this._files.temporaryDir(), `picked_${Date.now()}_${this._seq++}`, file.name);
          await this._files.writeBytes(path, bytes);
          return { path, name: file.name };
        })().then(resolve, reject);
      });
      input.click();
    });
  }
}

WebFilePicker satisfies new (files: AppFiles) => FilePicker;
