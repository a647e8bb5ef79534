// Picking one file from the device. The picked file is copied into the app's temporary folder,
// so that it has a path (see files.ts) and a name.

export interface PickedFile {
  /** Its copy in the app's temporary folder. */
  path: string;
  /** The name it had on the device. */
  name: string;
}

export interface FilePicker {
  /** Null when the user cancels. `extensions` without dots, e.g. ["xlsx", "csv"]. */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

let _current: FilePicker | null = null;

export function installFilePicker(picker: FilePicker): void {
  _current = picker;
}

export function filePicker(): FilePicker {
  if (!_current) throw new Error('file picker not installed');
  return _current;
}
