import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Book } from '../../models/book_model';
import { BookType, bookTypeLabel, EventType, eventTypeLabel, eventTypeValues } from '../../models/record_model';
import { BOOK_NAME_EMPTY_TEXT, normalizeBookName } from '../../utils/book_name_utils';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { AppButton, type AppButtonType } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { showSnackBar } from '../../widgets/snack_bar';
import { focusOpenDialog } from '../../widgets/dialog_focus';
import { cappedChange } from '../../widgets/text_cap';
import { TEXT_LIMITS } from '../../utils/text_limits';

// The book dialogs of the books tab, the quick-entry tab and the home page: one look (surface colour, bold
// title, outlined inputs, a grey "取消" and a small "确定" button), and a confirm step that
// ignores taps while it runs, so a double tap never adds two books.

/** What the books tab and the book detail page show when the holder did not store the change. */
export const RENAME_FAILED_TEXT = '礼簿名称修改失败，请重试';
export const DELETE_FAILED_TEXT = '礼簿删除失败，请重试';

export interface BookDialogFrameProps {
  visible: boolean;
  title: string;
  /** The content; it is made afresh each time the dialog opens. */
  children: ReactNode;
  onCancel: () => void;
}

/** A modal dialog with the shared look; a tap outside cancels. */
export function BookDialogFrame({ visible, title, children, onCancel }: BookDialogFrameProps) {
  return (
    <Dialog
      afterShow={focusOpenDialog}
      visible={visible}
      destroyOnClose
      closeOnMaskClick
      onClose={onCancel}
      bodyStyle={{ background: AppTheme.surfaceColor }}
      style={{ '--max-width': '88vw', '--min-width': '300px' }}
      title={<span style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>{title}</span>}
      content={<div style={{ display: 'flex', flexDirection: 'column', gap: 16, color: AppTheme.textColor }}>{children}</div>}
    />
  );
}

/** A grey "取消" and a small confirm button; while `busy` the confirm button spins and takes no taps. */
export function DialogActions({
  confirmText,
  confirmType = 'primary',
  busy = false,
  onCancel,
  onConfirm,
}: {
  confirmText: string;
  confirmType?: AppButtonType;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        onClick={onCancel}
        style={{
          background: 'none',
          border: 'none',
          color: AppColors.textSecondary,
          fontSize: scaledText(16),
          padding: '10px 16px',
          minHeight: 44,
        }}
      >
        取消
      </button>
      <AppButton text={confirmText} type={confirmType} size="small" isLoading={busy} onPressed={onConfirm} />
    </div>
  );
}

/** A one-line input outlined in the border colour, in the accent colour while focused. */
export function OutlinedInput({
  label,
  value,
  onChange,
  placeholder,
  autoFocus = false,
  onEnter,
  maxChars,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  onEnter?: () => void;
  /** The longest text the input takes; a longer paste is cut with a message. */
  maxChars?: number;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: scaledText(14), color: focused ? AppTheme.primaryColor : AppColors.textSecondary }}>{label}</span>
      <input
        aria-label={label}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        enterKeyHint="done"
        onChange={(e) => cappedChange(maxChars, onChange)(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter?.();
        }}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: 48,
          padding: '0 12px',
          borderRadius: 8,
          border: `${focused ? 2 : 1}px solid ${focused ? AppTheme.primaryColor : AppTheme.borderColor}`,
          background: AppTheme.inputFillColor,
          color: AppTheme.textColor,
          fontSize: scaledText(16),
          outline: 'none',
        }}
      />
    </label>
  );
}

/** Runs an async step at most once at a time; taps while it runs are ignored. */
export function useBusyStep(): [boolean, (step: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = async (step: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };
  return [busy, run];
}

/** How the chosen event-type box is drawn: the books tab's accent cards or the quick-entry tab's blue boxes. */
export type EventBoxLook = 'accent' | 'blue';

const BLUE = '#2B6CB0';

function EventTypeBoxes({ value, onChange, look }: { value: EventType; onChange: (t: EventType) => void; look: EventBoxLook }) {
  return (
    <div role="radiogroup" aria-label="事件类型" style={{ display: 'flex', gap: 8 }}>
      {eventTypeValues.map((t) => {
        const chosen = t === value;
        const label = (
          <span
            role="radio"
            aria-checked={chosen}
            style={{ display: 'block', textAlign: 'center', fontSize: scaledText(16), fontWeight: chosen ? 700 : 400 }}
          >
            {eventTypeLabel[t]}
          </span>
        );
        return (
          <div key={t} style={{ flex: 1 }}>
            {look === 'accent' ? (
              <AppCard
                type={chosen ? 'elevated' : 'filled'}
                color={chosen ? AppTheme.primaryColor : AppTheme.surfaceColor}
                padding="12px 4px"
                style={{
                  color: chosen ? AppColors.white : AppTheme.textColor,
                  border: chosen ? 'none' : `1px solid ${AppTheme.borderColor}`,
                }}
                onTap={() => onChange(t)}
              >
                {label}
              </AppCard>
            ) : (
              <AppCard
                type="filled"
                color={chosen ? BLUE : '#EEEEEE'}
                boxShadow={[]}
                padding="12px 4px"
                borderRadius={8}
                style={{ color: chosen ? AppColors.white : AppColors.black }}
                onTap={() => onChange(t)}
              >
                {label}
              </AppCard>
            )}
          </div>
        );
      })}
    </div>
  );
}

export interface AddBookDialogProps {
  visible: boolean;
  bookType: BookType;
  look: EventBoxLook;
  onCancel: () => void;
  /** Given the new book (trimmed name, the dialog's type and event type); the caller closes the dialog. */
  onSubmit: (book: Book) => Promise<void>;
}

/** "添加收礼礼簿" / "添加送礼礼簿": a name and an event type ("其他" at first). */
export function AddBookDialog(props: AddBookDialogProps) {
  return (
    <BookDialogFrame visible={props.visible} title={`添加${bookTypeLabel[props.bookType]}礼簿`} onCancel={props.onCancel}>
      <AddBookForm {...props} />
    </BookDialogFrame>
  );
}

function AddBookForm({ bookType, look, onCancel, onSubmit }: AddBookDialogProps) {
  const [name, setName] = useState('');
  const [eventType, setEventType] = useState<EventType>(EventType.other);
  const [busy, run] = useBusyStep();
  const confirm = () =>
    void run(async () => {
      const trimmed = normalizeBookName(name);
      if (trimmed === null) {
        showSnackBar(BOOK_NAME_EMPTY_TEXT);
        return;
      }
      await onSubmit(new Book({ name: trimmed, type: bookType, eventType }));
    });
  return (
    <>
      <OutlinedInput
        label="礼簿名称"
        value={name}
        onChange={setName}
        autoFocus
        onEnter={confirm}
        maxChars={TEXT_LIMITS.bookName}
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span style={{ fontSize: scaledText(14), color: AppColors.textSecondary }}>事件类型</span>
        <EventTypeBoxes value={eventType} onChange={setEventType} look={look} />
      </div>
      <DialogActions confirmText="确定" busy={busy} onCancel={onCancel} onConfirm={confirm} />
    </>
  );
}

/** What the home page's add and edit dialog holds. */
export interface BookDraft {
  name: string;
  type: BookType;
  eventType: EventType;
  note: string;
}

/** The home page's dialog; `seq` tells one opening from the next, so a step that ends late acts only on its own. */
export type BookFormState =
  { kind: 'add'; draft: BookDraft; seq: number } | { kind: 'edit'; book: Book; draft: BookDraft; seq: number } | null;

const selectStyle = () => ({
  flex: 1,
  minHeight: 40,
  borderRadius: 8,
  border: `1px solid ${AppTheme.borderColor}`,
  background: AppTheme.inputFillColor,
  color: AppTheme.textColor,
  fontSize: scaledText(15),
  padding: '0 8px',
});

/** "添加礼簿" / "编辑礼簿": a name, the direction as radio buttons, the event type as a menu and a note. */
export function BookFormDialog({
  state,
  onChange,
  onCancel,
  onConfirm,
}: {
  state: BookFormState;
  onChange: (draft: BookDraft) => void;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  const [busy, run] = useBusyStep();
  const draft = state?.draft;
  const confirm = () => void run(onConfirm);
  const radio = (type: BookType, label: string) => (
    <label key={type} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 40 }}>
      <input
        type="radio"
        name="home-book-type"
        checked={draft?.type === type}
        onChange={() => draft && onChange({ ...draft, type })}
        style={{ accentColor: AppTheme.primaryColor, width: 18, height: 18 }}
      />
      {label}
    </label>
  );
  return (
    <BookDialogFrame visible={state !== null} title={state?.kind === 'edit' ? '编辑礼簿' : '添加礼簿'} onCancel={onCancel}>
      {draft && (
        <>
          <OutlinedInput
            label="礼簿名称"
            value={draft.name}
            onChange={(name) => onChange({ ...draft, name })}
            maxChars={TEXT_LIMITS.bookName}
            autoFocus
            onEnter={confirm}
          />
          <div
            role="radiogroup"
            aria-label="礼簿类型"
            style={{ display: 'flex', alignItems: 'center', gap: 16, fontSize: scaledText(15) }}
          >
            <span style={{ color: AppColors.textSecondary }}>礼簿类型:</span>
            {radio(BookType.give, '送礼')}
            {radio(BookType.receive, '收礼')}
          </div>
          <label style={{ display: 'flex', alignItems: 'center', gap: 12, fontSize: scaledText(15) }}>
            <span style={{ color: AppColors.textSecondary }}>事件类型:</span>
            <select
              aria-label="事件类型"
              value={draft.eventType}
              onChange={(e) => onChange({ ...draft, eventType: e.target.value as EventType })}
              style={selectStyle()}
            >
              {eventTypeValues.map((t) => (
                <option key={t} value={t}>
                  {eventTypeLabel[t]}
                </option>
              ))}
            </select>
          </label>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span style={{ fontSize: scaledText(14), color: AppColors.textSecondary }}>备注（可选）</span>
            <textarea
              aria-label="备注（可选）"
              rows={2}
              value={draft.note}
              onChange={(e) => onChange({ ...draft, note: e.target.value })}
              style={{
                boxSizing: 'border-box',
                width: '100%',
                padding: '8px 12px',
                borderRadius: 8,
                border: `1px solid ${AppTheme.borderColor}`,
                background: AppTheme.inputFillColor,
                color: AppTheme.textColor,
                fontSize: scaledText(16),
                fontFamily: 'inherit',
                resize: 'none',
              }}
            />
          </label>
          <DialogActions confirmText="确定" busy={busy} onCancel={onCancel} onConfirm={confirm} />
        </>
      )}
    </BookDialogFrame>
  );
}
