/*
 * Plays back photo picks that a test has queued, in place of a real gallery and camera. The two
 * sources have separate queues, used oldest first, and an empty queue counts as the user
 * cancelling. Both run through `_take`, which allows one open pick at a time across the two.
 */
import { appFiles, joinPath } from './files';
import { PICKER_BUSY_TEXT, type PhotoPicker, type PickedPhoto } from './photo_picker';

type Pick = { files: { name: string; bytes: Uint8Array }[] } | { error: Error } | { cancel: true };

/**
 * Scripted picks for tests: each call takes the next script, writes its files into the temporary
 * folder and answers them; a pick stays open until `release` when `holdNext` is set.
 */
export class FakePhotoPicker implements PhotoPicker {
  private readonly _gallery: Pick[] = [];
  private readonly _camera: Pick[] = [];
  private _open = false;
  private _seq = 0;
  private _held: (() => void) | null = null;
  holdNext = false;
  readonly permissionRequests: string[] = [];

  gallery(...picks: Pick[]): this {
    this._gallery.push(...picks);
    return this;
  }
  camera(...picks: Pick[]): this {
    this._camera.push(...picks);
    return this;
  }
  /** Lets a held pick answer. */
  release(): void {
    this._held?.();
    this._held = null;
  }

  async pickMultiple(): Promise<PickedPhoto[]> {
    // The script leaves the queue before `_take` looks for an open pick, so a call refused as busy
    // uses one up too.
    return this._take(this._gallery.shift() ?? { cancel: true });
  }
  async takePhoto(): Promise<PickedPhoto | null> {
    // A cancelled pick gives an empty list and therefore null; of several scripted files the first
    // is answered.
    return (await this._take(this._camera.shift() ?? { cancel: true }))[0] ?? null;
  }
  async requestCameraPermission(): Promise<boolean> {
    this.permissionRequests.push('camera');
    return true;
  }
  async requestPhotosPermission(): Promise<boolean> {
    this.permissionRequests.push('photos');
    return true;
  }

  private async _take(pick: Pick): Promise<PickedPhoto[]> {
    // Thrown outside the `try`, so a refused call does not reset `_open` for the pick that is
    // still running.
    if (this._open) throw new Error(PICKER_BUSY_TEXT);
    this._open = true;
    try {
      if (this.holdNext) {
        // Cleared before waiting, so one pick is held per setting. `_open` stays true meanwhile,
        // which lets a test provoke the busy failure.
        this.holdNext = false;
        await new Promise<void>((resolve) => (this._held = resolve));
      }
      if ('error' in pick) throw pick.error;
      if ('cancel' in pick) return [];
      const dir = await appFiles().temporaryDir();
      const out: PickedPhoto[] = [];
      for (const f of pick.files) {
        // The counter keeps equal names apart: `a.jpg` picked twice becomes `picked_1_a.jpg` and
        // `picked_2_a.jpg`.
        const path = joinPath(dir, `picked_${++this._seq}_${f.name}`);
        await appFiles().writeBytes(path, f.bytes);
        out.push({ path, name: f.name });
      }
      return out;
    } finally {
      this._open = false;
    }
  }
}

FakePhotoPicker satisfies new () => PhotoPicker;
