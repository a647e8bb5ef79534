/*
 * Turns a browser file input into promises of picked photos. Both public picks go through one
 * routine that takes a per-instance guard, waits for the chooser, and copies the chosen files one
 * after another into temporary storage. The guard is held until the copies are done, not just
 * until the chooser closes. A cancelled chooser counts as an empty choice, not as an error.
 */
import { appFiles, joinPath } from './files';
import { PICKER_BUSY_TEXT, safeFileName, type PhotoPicker, type PickedPhoto } from './photo_picker';

/**
 * Shared by all instances, so two files copied within the same millisecond still get different
 * paths, such as picked_1000_1_a.jpg and picked_1000_2_a.jpg.
 */
let _seq = 0;

/**
 * The browser's file chooser: `multiple` for the library, `capture="environment"` for the rear
 * camera. Each chosen file is copied into the temporary folder under a name no other pick uses.
 */
export class WebPhotoPicker implements PhotoPicker {
  private _open = false;

  async pickMultiple(): Promise<PickedPhoto[]> {
    return this._choose({ multiple: true, capture: false });
  }

  async takePhoto(): Promise<PickedPhoto | null> {
    // A cancelled chooser gives an empty list, whose first element is undefined; that becomes
    // null.
    return (await this._choose({ multiple: false, capture: true }))[0] ?? null;
  }

  // A browser asks for the camera itself when the chooser opens.
  async requestCameraPermission(): Promise<boolean> {
    return true;
  }
  async requestPhotosPermission(): Promise<boolean> {
    return true;
  }

  private async _choose(options: { multiple: boolean; capture: boolean }): Promise<PickedPhoto[]> {
    // No await stands between this check and setting the flag, so two overlapping calls cannot
    // both pass.
    if (this._open) throw new Error(PICKER_BUSY_TEXT);
    this._open = true;
    try {
      const files = await openChooser(options);
      const dir = await appFiles().temporaryDir();
      const out: PickedPhoto[] = [];
      for (const file of files) {
        const path = joinPath(dir, `picked_${Date.now()}_${++_seq}_${safeFileName(file.name)}`);
        await appFiles().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
        out.push({ path, name: file.name });
      }
      return out;
    } finally {
      // Runs after a failed copy too; otherwise one error would leave the picker refusing every
      // later pick.
      this._open = false;
    }
  }
}

function openChooser(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = options.capture ? 'camera-input' : 'gallery-input';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

WebPhotoPicker satisfies new () => PhotoPicker;
