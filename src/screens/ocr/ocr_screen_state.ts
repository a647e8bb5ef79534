// The OCR page's state and its steps, apart from drawing: the chosen photos and their
// fingerprints, the rows of the last run and their editing, and the choices made while saving.

import type { BookType } from '../../models/record_model';
import { appFiles } from '../../platform/files';
import { photoPicker, type PickedPhoto } from '../../platform/photo_picker';
import { calculateImageHash, isImageDuplicate } from '../../utils/image_fingerprint';
import type { JsonMap } from '../../utils/json_codec';
import {
  cancelEditing,
  deleteRecord,
  editField,
  saveEditing,
  startEditing,
  type RowEditor,
  type RowState,
} from './ocr_row_editing';
import { AppLogger } from '../../utils/logger';

export const MAX_PHOTOS = 6;
export type LayoutMode = 'auto' | 'horizontal' | 'vertical';

/** What the steps need of the page: the duplicate question, notices, and whether it is still shown. */
export interface OcrPageHost {
  confirmDuplicate(): Promise<boolean>;
  notify(text: string): void;
  readonly mounted: boolean;
}

/** The notice after a gallery pick, or null for none. */
export function pickNotice(p: { kept: number; skipped: number; forced: number; returned: number; free: number }): string | null {
  const added = p.kept - p.skipped;
  if (p.skipped > 0 && p.forced === 0) return `已添加${added}张图片（跳过了${p.skipped}张重复图片）`;
  if (p.skipped > 0) return `已添加${added}张图片（跳过了${p.skipped}张重复图片，${p.forced}张强制添加）`;
  if (p.returned > p.free) return `已选择${added}张图片（最多6张）`;
  return null;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OcrScreenState {
  selectedImages: PickedPhoto[] = [];
  ocrResults: JsonMap[] = [];
  validationResults: JsonMap[] = [];
  isProcessing = false;
  isSaving = false;
  isExpanded = false;
  isPickingImages = false;
  readonly selectedImageHashes = new Set<string>();
  note = '';
  /** Row position → the texts of its editors; a position is in edit mode while it has one. */
  editing: ReadonlyMap<number, RowEditor> = new Map();
  layoutMode: LayoutMode = 'auto';
  selectedBookType: BookType | null = null;
  selectedEventCategory: string | null = null;
  selectedWeddingType: string | null = null;
  readonly weddingTypes = ['娶', '嫁', '乔迁之喜', '满月酒'];
  /** Every photo the pickers copied for this page, removed when the page goes. */
  private readonly _copies = new Set<string>();

  constructor(private readonly _redraw: () => void) {}

  changed(): void {
    this._redraw();
  }

  async requestPermissions(): Promise<void> {
    try {
      await photoPicker().requestCameraPermission();
      await photoPicker().requestPhotosPermission();
    } catch (e) {
      AppLogger.w(`请求权限失败: ${errorMessage(e)}`);
    }
  }

  private async _add(photo: PickedPhoto): Promise<void> {
    this.selectedImageHashes.add(await calculateImageHash(photo.path));
    this.selectedImages = [...this.selectedImages, photo];
  }

  async pickImages(host: OcrPageHost): Promise<void> {
    if (this.isPickingImages) {
      host.notify('正在选择图片，请稍候...');
      return;
    }
    this.isPickingImages = true;
    try {
      if (this.selectedImages.length >= MAX_PHOTOS) {
        host.notify('最多只能选择6张图片');
        return;
      }
      const picked = await photoPicker().pickMultiple();
      for (const p of picked) this._copies.add(p.path);
      const free = MAX_PHOTOS - this.selectedImages.length;
      const kept = picked.slice(0, free);
      let skipped = 0;
      let forced = 0;
      for (const photo of kept) {
        if ((await isImageDuplicate(photo.path, this.selectedImageHashes)) && host.mounted) {
          if (!(await host.confirmDuplicate())) {
            skipped++;
            continue;
          }
          forced++;
        }
        await this._add(photo);
        this.changed();
      }
      this.changed();
      const notice = pickNotice({ kept: kept.length, skipped, forced, returned: picked.length, free });
      if (notice) host.notify(notice);
    } catch (e) {
      const text = errorMessage(e);
      host.notify(text.includes('already_active') ? '图片选择器正忙，请稍后再试' : `选择图片失败: ${text}`);
    } finally {
      this.isPickingImages = false;
      this.changed();
    }
  }

  async takePhoto(host: OcrPageHost): Promise<void> {
    if (this.selectedImages.length >= MAX_PHOTOS) {
      host.notify('最多只能选择6张图片');
      return;
    }
    try {
      const photo = await photoPicker().takePhoto();
      if (!photo) return;
      this._copies.add(photo.path);
      if ((await isImageDuplicate(photo.path, this.selectedImageHashes)) && host.mounted) {
        if (!(await host.confirmDuplicate())) return;
      }
      await this._add(photo);
      this.changed();
    } catch (e) {
      host.notify(`拍照失败: ${errorMessage(e)}`);
    }
  }

  async removeImage(index: number): Promise<void> {
    const photo = this.selectedImages[index];
    if (!photo) return;
    try {
      this.selectedImageHashes.delete(await calculateImageHash(photo.path));
    } catch (e) {
      AppLogger.w(`计算图片指纹失败: ${errorMessage(e)}`);
    }
    this.selectedImages = this.selectedImages.filter((_, i) => i !== index);
    this.changed();
  }

  setLayoutMode(mode: LayoutMode): void {
    this.layoutMode = mode;
    this.changed();
  }

  toggleExpand(): void {
    this.isExpanded = !this.isExpanded;
    this.changed();
  }

  // ---- rows ----

  private get _rowState(): RowState {
    return { rows: this.ocrResults, validations: this.validationResults, editing: this.editing };
  }

  private _setRows(next: RowState): void {
    this.ocrResults = next.rows;
    this.validationResults = next.validations;
    this.editing = next.editing;
    this.changed();
  }

  /** Edit mode for row i; opens the list so the row can be seen. */
  startEditing(i: number): void {
    this.isExpanded = true;
    this._setRows(startEditing(this._rowState, i));
  }
  editField(i: number, field: keyof RowEditor, value: string): void {
    this._setRows(editField(this._rowState, i, field, value));
  }
  saveEditing(i: number): void {
    this._setRows(saveEditing(this._rowState, i));
  }
  cancelEditing(i: number): void {
    this._setRows(cancelEditing(this._rowState, i));
  }
  /** Removes row i once the user confirmed it. */
  deleteRecord(i: number): void {
    this._setRows(deleteRecord(this._rowState, i));
  }

  /** The page has gone: the pickers' copies are removed, as nothing else would. */
  async dispose(): Promise<void> {
    for (const path of this._copies)
      await appFiles()
        .delete(path)
        .catch(() => undefined);
    this._copies.clear();
    this.editing = new Map();
    this.selectedImageHashes.clear();
  }
}
