/*
 * Draws the photo page and joins three parts: a mutable state object that holds photos, rows and
 * editors, a scroller that brings an edited row into view, and the dialogs. The state object calls
 * back after a change, and the page redraws from it; the open dialogs are kept in React state
 * instead. Photo actions receive a host through which the state can ask about a repeated photo and
 * wait for the answer. The results part gets the state and the row actions through a slot, so it
 * can be replaced, as a test does. Leaving the page cancels the pending scroll and disposes the
 * state.
 */
import { Dialog } from 'antd-mobile';
import CameraOutline from 'antd-mobile-icons/es/CameraOutline';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import PictureOutline from 'antd-mobile-icons/es/PictureOutline';
import PicturesOutline from 'antd-mobile-icons/es/PicturesOutline';
import QuestionCircleOutline from 'antd-mobile-icons/es/QuestionCircleOutline';
import StarOutline from 'antd-mobile-icons/es/StarOutline';
import { useEffect, useState, type ReactNode } from 'react';
import type { PickedPhoto } from '../../platform/photo_picker';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { useFileImageUrl } from '../../widgets/file_image_url';
import { AppScaffold } from '../../widgets/app_scaffold';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { usePageContext } from '../../widgets/page_context_hook';
import { OcrResults } from './ocr_results';
import {
  ExampleImageFull,
  InstructionCard,
  MODES,
  OcrModeExample,
  OcrModeGuideSheet,
  StandardExampleDialog,
  _buildTipItem,
  accent,
  tint,
} from './ocr_guide';
import { OcrScreenState, type OcrPageHost } from './ocr_screen_state';

/** The delay before a row that was put in edit mode is scrolled into view. */
const EDIT_SCROLL_DELAY_MS = 500;
/** Where an edited row is placed: a fifth of the way down the visible area. */
const EDIT_SCROLL_ALIGNMENT = 0.2;
/** The fallback scroll step per row when the row is not drawn. */
const ROW_HEIGHT_GUESS = 250;

/** Scrolls a row that was put in edit mode into view once the page has drawn it. */
class RowScroller {
  /**
   * The scrolling element, or null while the page is not drawn; a scroll that comes due then does
   * nothing.
   */
  private _view: HTMLElement | null = null;
  /**
   * Elements of the drawn rows by their current position. A row missing here is scrolled to by
   * estimate.
   */
  private readonly _rows = new Map<number, HTMLElement>();
  /**
   * At most one scroll is pending; null means none.
   */
  private _timer: ReturnType<typeof setTimeout> | null = null;

  attach(el: HTMLElement | null): void {
    this._view = el;
  }
  /**
   * Gives a new ref callback on each call, so React calls the old one with null and the new one
   * with the element at every redraw. React detaches old refs before it attaches new ones, so
   * after a deletion the positions are right again and the entry past the end is gone.
   */
  register(index: number): (el: HTMLElement | null) => void {
    return (el) => {
      if (el) this._rows.set(index, el);
      else this._rows.delete(index);
    };
  }
  /**
   * A new request replaces the pending one, so when two rows are opened quickly only the later one
   * is scrolled to. The wait gives the row time to be redrawn with its taller edit fields before
   * it is measured.
   */
  scrollToRowSoon(index: number, shown: () => boolean): void {
    this.cancel();
    this._timer = setTimeout(() => {
      const view = this._view;
      // Checked when the timer fires, not when it is set, since the page can go away in between.
      if (!shown() || !view) return;
      const row = this._rows.get(index);
      // The furthest the view can scroll; 0 when the content fits, so that the clamp below never
      // gets a negative upper bound.
      const max = Math.max(0, view.scrollHeight - view.clientHeight);
      // With a row at 1000, the view at 50 and a view height of 600, the top is 1000 - 50 - 120 =
      // 830. Subtracting the view's offset is right only while row and view have the same
      // offsetParent, so a positioned element placed between them would shift the result. Without
      // an element, row 3 is taken to be at 750.
      const top = row ? row.offsetTop - view.offsetTop - view.clientHeight * EDIT_SCROLL_ALIGNMENT : index * ROW_HEIGHT_GUESS;
      // Rows near the ends cannot reach the wanted place: -60 becomes 0, and 830 becomes 600 when
      // the content is 1200 high in a view of 600.
      const target = Math.min(Math.max(0, top), max);
      // Not every view can scroll smoothly (jsdom has no scrollTo); a jump is then fine.
      if (typeof view.scrollTo === 'function') view.scrollTo({ top: target, behavior: 'smooth' });
      else view.scrollTop = target;
    }, EDIT_SCROLL_DELAY_MS);
  }
  /**
   * May be called at any time, also with nothing pending; both a new request and leaving the page
   * use it.
   */
  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** What the results part of the page (drawn below the photo controls) gets to work with. */
export interface OcrResultsSlot {
  /**
   * The same object for the whole life of the page, changed in place. A results part that is
   * memoized on its identity would miss the changes.
   */
  state: OcrScreenState;
  /** A row's card registers its element here, so that editing can scroll it into view. */
  registerRow: (index: number) => (el: HTMLElement | null) => void;
  /** Edit mode for a row, which is then scrolled into view. */
  startEditing: (index: number) => void;
  /** Asks "确认删除" and removes the row when the user agrees. */
  deleteRecord: (index: number) => void;
}

/** A chosen photo's thumbnail, read from the app's files. */
function PhotoThumb({ photo, index, onRemove }: { photo: PickedPhoto; index: number; onRemove: () => void }) {
  // As long as there is no URL the thumbnail is just the filled box, still with its remove button.
  const url = useFileImageUrl(photo.path);
  return (
    <div
      data-testid="ocr-thumb"
      style={{ position: 'relative', flex: 'none', width: 84, height: 84, borderRadius: 10, overflow: 'visible' }}
    >
      <div style={{ width: 84, height: 84, borderRadius: 10, overflow: 'hidden', background: AppTheme.inputFillColor }}>
        {url && (
          <img
            src={url}
            alt={`图片 ${index + 1}`}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </div>
      <button
        type="button"
        aria-label={`移除图片 ${index + 1}`}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 22,
          height: 22,
          borderRadius: 11,
          border: 'none',
          background: '#E53935',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
        }}
      >
        <CloseOutline fontSize={14} />
      </button>
    </div>
  );
}

/**
 * Takes an equal share of the row it stands in, so the buttons side by side come out equally wide.
 */
function PhotoButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: 1,
        height: 48,
        borderRadius: 12,
        border: 'none',
        background: AppTheme.primaryColor,
        color: '#fff',
        fontSize: scaledText(16),
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Fixed content without any state. The limit of six photos is plain text here, in two places, and
 * has to be kept in step by hand with the limit that applies.
 */
function EmptyState() {
  return (
    <div data-testid="ocr-empty-state" style={{ marginTop: 24 }}>
      <div style={{ textAlign: 'center', color: '#bbb' }}>
        <PictureOutline fontSize={72} />
        <div style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(16), marginTop: 8 }}>请拍照或从相册选择图片</div>
        <div style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(13), marginTop: 4 }}>
          系统将自动识别图片中的姓名和金额
        </div>
      </div>
      <div
        style={{ marginTop: 20, background: AppTheme.isDark ? tint('#1E88E5', 0.12) : '#E3F2FD', borderRadius: 14, padding: 14 }}
      >
        <div style={{ fontWeight: 700, fontSize: scaledText(15) }}>💡 拍摄技巧提升识别准确率</div>
        {_buildTipItem('⟲', '保持端正', '确保礼簿平整，拍摄角度垂直，避免倾斜变形')}
        {_buildTipItem('💡', '光线充足', '在自然光或充足灯光下拍摄，避免阴影和反光')}
        {_buildTipItem('🔍', '聚焦清晰', '点击屏幕对焦，确保文字清晰可辨，避免模糊')}
        {_buildTipItem(<PicturesOutline />, '单页拍摄', '每页单独拍照，避免多页重叠，一次最多可拍6页')}
        <div style={{ borderTop: '1px solid #cfe3f5', margin: '10px 0' }} />
        <div style={{ fontWeight: 700, color: accent('#FB8C00'), display: 'flex', alignItems: 'center', gap: 6 }}>
          <StarOutline /> 功能优化提示
        </div>
        {[
          '• 支持批量识别：一次最多6张图片',
          '• 识别结果可编辑：点击编辑图标修正识别内容',
          '• 智能验证：系统自动验证并修正常见错误',
        ].map((t) => (
          <div key={t} style={{ fontSize: scaledText(13), color: AppTheme.textColor, marginTop: 6 }}>
            {t}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * "OCR批量识别": photograph or pick up to six pages of a paper gift book and choose how they are
 * laid out. `results` draws the recognition and review part under the photo controls.
 */
export function OcrScreen({
  results = (slot) => <OcrResults slot={slot} />,
}: { results?: (slot: OcrResultsSlot) => ReactNode } = {}) {
  const ctx = usePageContext();
  // The number itself is never read. Raising it is how a change inside the mutable state object
  // reaches React, which cannot see it otherwise.
  const [, redraw] = useState(0);
  // The initializer function runs once, so photos, rows and editors survive redraws. The callback
  // counts up from the previous value, so several changes in one turn cannot cancel each other
  // out.
  const [state] = useState(() => new OcrScreenState(() => redraw((n) => n + 1)));
  // The resolver of the question being asked; the dialog is visible exactly while this is not
  // null.
  const [duplicateAnswer, setDuplicateAnswer] = useState<((add: boolean) => void) | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  const [fullPicture, setFullPicture] = useState<string | null>(null);
  const [exampleOpen, setExampleOpen] = useState(false);
  // Position of the row whose deletion is being confirmed, null when none is. Position 0 is a real
  // value, so tests of it compare with null.
  const [deleting, setDeleting] = useState<number | null>(null);
  // Kept in React state for its identity only: the registered elements and the timer must outlast
  // a redraw.
  const [scroll] = useState(() => new RowScroller());

  // Both dependencies keep their identity, so redraws do not repeat the permission requests or
  // dispose the state early.
  useEffect(() => {
    void state.requestPermissions();
    return () => {
      scroll.cancel();
      void state.dispose();
    };
  }, [state, scroll]);

  // Rebuilt at each draw and handed to the photo actions, which may still be using it long after a
  // later draw.
  const host: OcrPageHost = {
    // The extra arrow is needed because a React setter calls a function it is given as an updater.
    // Passing `resolve` directly would run it at once with the old value, settling the question
    // before the user sees it. There is one slot, so questions have to be asked one after another.
    confirmDuplicate: () => new Promise<boolean>((resolve) => setDuplicateAnswer(() => resolve)),
    notify: (text) => ctx.showSnackBar({ text }),
    // A getter, so that an action which has waited for the camera or the user reads the current
    // value and not the one from when the host was built.
    get mounted() {
      return ctx.mounted;
    },
  };

  // Every way out of the dialog ends here, and closing it without choosing counts as no. A second
  // call does no harm: a promise keeps its first answer.
  const answerDuplicate = (add: boolean) => {
    duplicateAnswer?.(add);
    setDuplicateAnswer(null);
  };

  // The editor is opened first, so that the row is redrawn before the scroller measures it.
  const startEditing = (index: number) => {
    state.startEditing(index);
    scroll.scrollToRowSoon(index, () => ctx.mounted);
  };

  // Runs after the user agrees. The position was stored when the dialog opened, so the rows must
  // not be reordered while it is up.
  const confirmDelete = () => {
    // A plain falsy test would make the first row, position 0, impossible to delete.
    if (deleting === null) return;
    state.deleteRecord(deleting);
    setDeleting(null);
    ctx.showSnackBar({ text: '已删除' });
  };

  const count = state.selectedImages.length;
  // Rows can remain after the last photo is removed, so the empty state asks for both: no photos
  // and no rows.
  const hasRows = state.ocrResults.length > 0;

  // The scaffold body is set not to scroll; the inner div does, and its `minHeight: 0` lets it
  // shrink below its content so that it can. That div has to stay the one attached to the
  // scroller.
  return (
    <AppScaffold title="OCR批量识别" bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div
        ref={(el) => scroll.attach(el)}
        data-testid="ocr-screen"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}
      >
        <InstructionCard onShowExample={() => setExampleOpen(true)} />
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <PhotoButton icon={<CameraOutline />} label="拍照" onClick={() => void state.takePhoto(host)} />
          <PhotoButton icon={<PicturesOutline />} label="相册" onClick={() => void state.pickImages(host)} />
        </div>
        {count > 0 && (
          <div style={{ marginTop: 16 }}>
            <div data-testid="ocr-selected-count" style={{ fontWeight: 600, fontSize: scaledText(15) }}>
              已选择 {count} 张图片
            </div>
            <div style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '10px 6px 4px 0' }}>
              {state.selectedImages.map((photo, i) => (
                <PhotoThumb key={`${photo.path}_${i}`} photo={photo} index={i} onRemove={() => void state.removeImage(i)} />
              ))}
            </div>
          </div>
        )}
        {count > 0 && (
          <div
            data-testid="ocr-mode-card"
            style={{
              marginTop: 16,
              background: AppTheme.surfaceColor,
              borderRadius: 16,
              padding: 14,
              boxShadow: '0 2px 10px rgba(0,0,0,0.06)',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <b style={{ flex: 1, fontSize: scaledText(16) }}>识别模式</b>
              <span
                role="button"
                tabIndex={0}
                onClick={() => setGuideOpen(true)}
                style={{ color: AppTheme.primaryColor, fontSize: scaledText(13), display: 'flex', alignItems: 'center', gap: 4 }}
              >
                <QuestionCircleOutline /> 使用说明
              </span>
            </div>
            <div
              role="radiogroup"
              aria-label="识别模式"
              style={{
                display: 'flex',
                marginTop: 10,
                borderRadius: 10,
                overflow: 'hidden',
                border: `1px solid ${withOpacity(AppTheme.primaryColor, 0.3)}`,
              }}
            >
              {MODES.map((m) => {
                // The mode lives in the state alone. These buttons and the example below them both
                // read and set it there, so they cannot disagree.
                const on = state.layoutMode === m.mode;
                return (
                  <button
                    key={m.mode}
                    type="button"
                    role="radio"
                    aria-checked={on}
                    onClick={() => state.setLayoutMode(m.mode)}
                    style={{
                      flex: 1,
                      padding: '8px 0',
                      border: 'none',
                      background: on ? withOpacity(AppTheme.primaryColor, 0.12) : '#fff',
                      color: on ? AppTheme.primaryColor : '#888',
                      fontWeight: on ? 700 : 400,
                      fontSize: scaledText(14),
                    }}
                  >
                    {m.title}
                  </button>
                );
              })}
            </div>
            <OcrModeExample mode={state.layoutMode} onChange={(m) => state.setLayoutMode(m)} />
          </div>
        )}
        {results?.({ state, registerRow: (i) => scroll.register(i), startEditing, deleteRecord: (i) => setDeleting(i) })}
        {count === 0 && !hasRows && <EmptyState />}
      </div>
      <Dialog
        visible={duplicateAnswer !== null}
        title="图片重复"
        content="这张图片之前已经识别过了，确定还要添加吗？"
        closeOnMaskClick
        onClose={() => answerDuplicate(false)}
        actions={[
          [
            { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: () => answerDuplicate(false) },
            { key: 'add', text: '仍然添加', bold: true, onClick: () => answerDuplicate(true) },
          ],
        ]}
      />
      <DeleteConfirmDialog
        visible={deleting !== null}
        title="确认删除"
        content="确定要删除这条记录吗？"
        onCancel={() => setDeleting(null)}
        onDelete={confirmDelete}
      />
      <OcrModeGuideSheet visible={guideOpen} onClose={() => setGuideOpen(false)} onOpenPicture={(p) => setFullPicture(p)} />
      <ExampleImageFull path={fullPicture} onClose={() => setFullPicture(null)} />
      <StandardExampleDialog visible={exampleOpen} onClose={() => setExampleOpen(false)} />
    </AppScaffold>
  );
}
