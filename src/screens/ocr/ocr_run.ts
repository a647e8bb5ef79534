// The recognition run behind "开始识别", the prompts that follow it, and the dialog chain of the
// save, over the page's state.

import type { Book } from '../../models/book_model';
import { BookType } from '../../models/record_model';
import { clock } from '../../platform/clock';
import { OcrValueUtils } from '../../providers/ocr_value_utils';
import type { AppNavigator, NavEntry } from '../../router/app_navigator';
import type { PageContext } from '../../providers/page_context';
import { errorText } from '../../utils/error_text';
import type { JsonMap } from '../../utils/json_codec';
import { OcrUtils } from '../../utils/ocr_utils';
import { countNames, invalidAmountRows, reviewEntries, suspiciousIndices, type ReviewEntry } from './ocr_review';
import { proceedToSave } from './ocr_save';
import type { OcrScreenState } from './ocr_screen_state';
import { AppLogger } from '../../utils/logger';

export const REVIEW_PROMPT_DELAY_MS = 2000;

/**
 * Closes the page of `entry` with true, or goes to "/" when it is alone. A page opened above it is
 * left alone: this one closes once it is on top again.
 */
export function closeOwnPage(navigator: AppNavigator, entry: NavEntry | null): void {
  const close = (): boolean => {
    try {
      if (entry && navigator.current !== entry && navigator.entries.includes(entry)) return false;
      if (entry && navigator.current === entry && navigator.canPop()) navigator.pop(true);
      else navigator.go('/');
    } catch {
      navigator.go('/');
    }
    return true;
  };
  if (close()) return;
  const onChange = () => {
    if (!entry || !navigator.entries.includes(entry)) navigator.removeListener(onChange);
    else if (navigator.current === entry) {
      navigator.removeListener(onChange);
      close();
    }
  };
  navigator.addListener(onChange);
}

export type DuplicateNotice = { names: string[]; counts: ReadonlyMap<string, number> };
export type ValueDialog = { count: number; message: string; total: string };
export type SaveStep = 'bookType' | 'receiveCategory' | 'weddingType' | 'giveCategory' | 'bookSelection';

export class OcrReview {
  duplicateNotice: DuplicateNotice | null = null;
  valueDialog: ValueDialog | null = null;
  reviewPrompt: ReviewEntry[] | null = null;
  saveStep: SaveStep | null = null;
  private _noticeWaiters: (() => void)[] = [];

  constructor(
    readonly state: OcrScreenState,
    private readonly _ctx: PageContext,
    /** Closes the page with true once a save has gone through. */
    private readonly _close: () => void,
    /** Puts a row in edit mode where the user can see it. */
    private readonly _openRow: (index: number) => void = (i) => state.startEditing(i),
  ) {}

  private _say(text: string): void {
    if (this._ctx.mounted) this._ctx.showSnackBar({ text });
  }

  private _changed(): void {
    this.state.changed();
  }

  async processImages(): Promise<void> {
    const s = this.state;
    if (s.selectedImages.length === 0) {
      this._say('请先选择图片');
      return;
    }
    s.isProcessing = true;
    this._changed();
    AppLogger.d(`开始处理${s.selectedImages.length}张图片 [模式: ${s.layoutMode}]`);
    try {
      const result = await OcrUtils.processMultipleImages(
        s.selectedImages.map((p) => p.path),
        s.layoutMode,
      );
      // A page closed during the upload keeps no trace of the run.
      if (!this._ctx.mounted) return;
      try {
        const { rows, errors, validations } = OcrUtils.readResult(result);
        s.ocrResults = rows;
        s.validationResults = validations;
        s.editing = new Map();
        this._changed();
        if (errors.length > 0) {
          AppLogger.w(`识别错误: ${errors.join('\n')}`);
          this._say(`识别过程中出现错误:\n${errors.join('\n')}`);
        }
        if (rows.length > 0) {
          const suspicious = suspiciousIndices(validations);
          if (suspicious.length > 0 && this._ctx.mounted) {
            AppLogger.d(`🔍 检测到 ${suspicious.length} 条可疑记录，准备弹出提醒`);
            clock().setTimeout(() => this._openReviewPrompt(validations), REVIEW_PROMPT_DELAY_MS);
          }
          await OcrValueUtils.recordOcrUsage(rows.length, this._ctx.userProvider);
          void this._showValueDialog(OcrValueUtils.getValueMessage(rows.length), rows.length);
          this.checkDuplicateNames(rows);
        } else if (errors.length === 0) {
          this._say('未识别到有效信息');
        }
      } catch (e) {
        AppLogger.w(`识别失败: ${errorText(e)}`);
        this._say(`识别失败: ${errorText(e)}`);
      }
    } finally {
      if (this._ctx.mounted) {
        s.isProcessing = false;
        this._changed();
      }
    }
  }

  private _openReviewPrompt(validations: readonly JsonMap[]): void {
    if (!this._ctx.mounted) return;
    try {
      this.reviewPrompt = reviewEntries(this.state.ocrResults, validations);
    } catch (e) {
      AppLogger.w(`可疑记录提醒失败: ${errorText(e)}`);
      return;
    }
    this._changed();
  }

  closeReviewPrompt(): void {
    this.reviewPrompt = null;
    this._changed();
  }

  /** The note field's text, added to every saved record's note. */
  setNote(text: string): void {
    this.state.note = text;
    this._changed();
  }

  private async _showValueDialog(message: string, count: number): Promise<void> {
    try {
      const stats = await OcrValueUtils.getOcrStats(this._ctx.userProvider?.currentUserId ?? '');
      const total = OcrValueUtils.getTotalValueMessage(stats.totalMinutesSaved ?? 0);
      if (!this._ctx.mounted) return;
      this.valueDialog = { count, message, total };
      this._changed();
    } catch (e) {
      AppLogger.w(`读取OCR统计失败: ${errorText(e)}`);
    }
  }

  closeValueDialog(): void {
    this.valueDialog = null;
    this._changed();
  }

  /** Counts the names; a repeated one opens the duplicate-name notice. */
  checkDuplicateNames(rows: readonly JsonMap[]): Map<string, number> {
    const { repeated, counts } = countNames(rows);
    if (repeated.length > 0 && this._ctx.mounted) {
      this.duplicateNotice = { names: repeated, counts };
      this._changed();
    }
    return counts;
  }

  closeDuplicateNotice(): void {
    this.duplicateNotice = null;
    this._changed();
    const waiters = this._noticeWaiters;
    this._noticeWaiters = [];
    for (const w of waiters) w();
  }

  private _noticeClosed(): Promise<void> {
    if (!this.duplicateNotice) return Promise.resolve();
    return new Promise((resolve) => this._noticeWaiters.push(resolve));
  }

  // ---- the save's dialog chain ----

  saveResults(): void {
    if (this.state.ocrResults.length === 0) {
      this._say('无识别结果可保存');
      return;
    }
    if (this.state.isSaving) return;
    // The cloud refuses an amount of 0 or less, so such a record would stay on this device for good.
    const invalid = invalidAmountRows(this.state.ocrResults);
    if (invalid.length > 0) {
      if (this._ctx.mounted)
        this._ctx.showSnackBar({ text: `第${invalid.map((i) => i + 1).join('、')}条记录的金额无效，请先修改`, kind: 'error' });
      // A row already in edit mode keeps what the user typed.
      if (!this.state.editing.has(invalid[0])) this._openRow(invalid[0]);
      return;
    }
    this._step('bookType');
  }

  private _step(step: SaveStep | null): void {
    this.saveStep = step;
    this._changed();
  }

  /** A dialog of the chain closed without a choice: the chain ends (the book choice saves anyway). */
  dismissStep(): void {
    const was = this.saveStep;
    this._step(null);
    if (was === 'bookSelection') void this._save(null);
  }

  chooseBookType(type: BookType): void {
    this.state.selectedBookType = type;
    this._step(type === BookType.receive ? 'receiveCategory' : 'giveCategory');
  }

  async chooseReceiveCategory(category: '喜事' | '白事'): Promise<void> {
    this.state.selectedEventCategory = category;
    if (category === '喜事') {
      this.state.selectedWeddingType = null;
      this._step('weddingType');
      return;
    }
    this.state.selectedWeddingType = '白事';
    await this._toBooks(BookType.receive);
  }

  async chooseWeddingType(type: string): Promise<void> {
    this.state.selectedWeddingType = type;
    await this._toBooks(BookType.receive);
  }

  async chooseGiveCategory(category: string): Promise<void> {
    this.state.selectedEventCategory = category;
    this.state.selectedWeddingType = category;
    await this._toBooks(BookType.give);
  }

  private async _toBooks(type: BookType): Promise<void> {
    this._step(null);
    const books = this._ctx.bookProvider;
    try {
      await books?.loadBooks();
    } catch (e) {
      AppLogger.w(`加载礼簿失败: ${errorText(e)}`);
    }
    if (!this._ctx.mounted) return;
    if (books?.books.some((b) => b.type === type)) this._step('bookSelection');
    else await this._save(null);
  }

  /** The books the book choice offers: active ones of the chosen type, in the holder's order. */
  offeredBooks(): Book[] {
    const type = this.state.selectedBookType;
    return (this._ctx.bookProvider?.books ?? []).filter((b) => type === null || b.type === type);
  }

  async chooseBook(book: Book | null): Promise<void> {
    this._step(null);
    await this._save(book);
  }

  private async _save(target: Book | null): Promise<void> {
    const s = this.state;
    if (s.isSaving) return;
    s.isSaving = true;
    this._changed();
    const stored = await proceedToSave(
      {
        ctx: this._ctx,
        rows: s.ocrResults,
        photos: s.selectedImages.map((p) => p.path),
        noteText: s.note,
        choices: { bookType: s.selectedBookType, eventCategory: s.selectedEventCategory, weddingType: s.selectedWeddingType },
        checkDuplicateNames: (rows) => this.checkDuplicateNames(rows),
        noticeClosed: () => this._noticeClosed(),
        close: () => this._close(),
      },
      target,
    );
    // After a stored save the button stays busy until the page has gone, so nothing is saved twice.
    if (!stored && this._ctx.mounted) {
      s.isSaving = false;
      this._changed();
    }
  }
}
