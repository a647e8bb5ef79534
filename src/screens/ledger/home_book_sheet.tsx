/*
 * Supplies the home page's bottom sheets: a popup shell, a title row with a close button, and the
 * content shown for a held book. None of them keeps state. The page owns the open flag and the
 * chosen book, passes them down, and gets each button press back through a callback. The shell is
 * shared, so the page can fill it with the book's content or with another sheet's.
 */
import { Popup } from 'antd-mobile';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import type { CSSProperties, ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, eventTypeLabel } from '../../models/record_model';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { formatDateTimeMinutes } from '../../utils/date_time';
import { AppButton } from '../../widgets/app_button';
import { ONE_LINE } from '../../widgets/row_card';

/**
 * The height is a share of the viewport: 85 gives "85vh". With border-box the padding counts
 * inside that height, and content that is taller scrolls within the sheet instead of stretching
 * it.
 */
function sheetStyle(heightPct: number): CSSProperties {
  return {
    height: `${heightPct}vh`,
    background: AppTheme.surfaceColor,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: '12px 16px 24px',
    boxSizing: 'border-box',
    overflowY: 'auto',
    color: AppTheme.textColor,
  };
}

/** A bottom sheet of the home page, `heightPct` of the screen high, with rounded top corners. */
export function HomeSheet({
  visible,
  heightPct,
  onClose,
  children,
}: {
  visible: boolean;
  heightPct: number;
  onClose: () => void;
  children: ReactNode;
}) {
  // A tap on the mask and the popup's own close both end in onClose. The popup is controlled, so
  // it stays up until the caller answers by setting visible to false.
  return (
    <Popup visible={visible} onMaskClick={onClose} onClose={onClose} bodyStyle={sheetStyle(heightPct)}>
      {children}
    </Popup>
  );
}

/** A sheet's title with its close icon. */
export function SheetHead({ title, onClose }: { title: string; onClose: () => void }) {
  // The title takes the free width, and minWidth 0 lets it shrink below its text, so a long book
  // name can't push the close button out of the row.
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          fontSize: scaledText(20),
          ...ONE_LINE,
        }}
      >
        {title}
      </div>
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{ background: 'none', border: 'none', color: AppTheme.secondaryTextColor, fontSize: 22, width: 44, height: 44 }}
      >
        <CloseOutline />
      </button>
    </div>
  );
}

/**
 * Builds one "label: value" line. break-all lets a long value without spaces, such as a note of
 * digits, wrap inside the box.
 */
function infoRow(label: string, value: string, bold = false) {
  return (
    <div style={{ display: 'flex', gap: 4, fontSize: scaledText(15), lineHeight: 1.8 }}>
      <span style={{ color: AppTheme.secondaryTextColor }}>{label}: </span>
      <span style={{ fontWeight: bold ? 700 : 400, wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/** The long-pressed book's details and actions; it lists no records, only a prompt to add the first. */
export function HomeBookSheet({
  book,
  onClose,
  onAddRecord,
  onEdit,
  onRecognise,
  onDelete,
}: {
  book: Book;
  onClose: () => void;
  onAddRecord: () => void;
  onEdit: () => void;
  onRecognise: () => void;
  onDelete: () => void;
}) {
  const primary = AppTheme.primaryColor;
  // The note row appears only when the description has text; null or an empty string draws no row.
  // Both add buttons, the one in the grid and the small one under the prompt, call the same
  // onAddRecord.
  return (
    <div data-testid="home-book-sheet">
      <SheetHead title={book.name} onClose={onClose} />
      <div style={{ marginTop: 8, padding: 16, borderRadius: 12, background: AppTheme.backgroundColor }}>
        {infoRow('类型', book.type === BookType.give ? '送礼礼簿' : '收礼礼簿', true)}
        {infoRow('事件类型', eventTypeLabel[book.eventType], true)}
        {infoRow('创建时间', formatDateTimeMinutes(book.createdAt))}
        {book.description && infoRow('备注', book.description)}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 16 }}>
        <AppButton text="+ 添加记录" isFullWidth onPressed={onAddRecord} />
        <AppButton text="编辑" type="secondary" isFullWidth onPressed={onEdit} />
        <AppButton text="拍照识别" type="success" isFullWidth onPressed={onRecognise} />
        <AppButton text="删除" type="danger" isFullWidth onPressed={onDelete} />
      </div>
      <div style={{ marginTop: 24, fontWeight: 700, fontSize: scaledText(17) }}>礼簿记录</div>
      <div
        style={{
          marginTop: 12,
          padding: 24,
          borderRadius: 12,
          background: AppTheme.warmBackgroundColor,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <BillOutline style={{ fontSize: 40, color: withOpacity(primary, 0.7) }} />
        <span style={{ fontSize: scaledText(15), color: AppTheme.secondaryTextColor }}>
          开始记录第一笔{book.type === BookType.receive ? '收礼' : '送礼'}吧～
        </span>
        <AppButton text="+ 添加第一条记录" size="small" onPressed={onAddRecord} />
      </div>
    </div>
  );
}
