// The camera and the photo library. Every photo handed out is a copy in the app's temporary
// folder, so the app can read it again by its path for as long as it needs it.

/** One picked or shot photo: its copy's path and the name it had where it came from. */
export type PickedPhoto = { path: string; name: string };

export interface PhotoPicker {
  /** Photos chosen in the library, in the order given; an empty list when the user cancels. */
  pickMultiple(): Promise<PickedPhoto[]>;
  /** A photo from the camera (the rear one where there is a choice); null when the user cancels. */
  takePhoto(): Promise<PickedPhoto | null>;
  requestCameraPermission(): Promise<boolean>;
  requestPhotosPermission(): Promise<boolean>;
}

/** The text of the failure when a second picker is opened while one is still open. */
export const PICKER_BUSY_TEXT = 'already_active: 已有一个图片选择器打开';

/** A name safe to use inside a file name: letters, digits, dots, dashes and underscores. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-80) || 'photo';
}

let _current: PhotoPicker | null = null;

export function installPhotoPicker(picker: PhotoPicker): void {
  _current = picker;
}

export function photoPicker(): PhotoPicker {
  if (!_current) throw new Error('photo picker not installed');
  return _current;
}
