/*
 * Draws the form for entering one gift at a time and hands the finished record to the record
 * holder. The inputs live in component state, and a single overlay value decides which dialog is
 * open; the dialogs write their results back into that state. A save checks the form, builds the
 * record, waits for the holder, and then either empties the fields for the next gift or closes the
 * page. Edit counters kept beside the state let the late reset spare what was typed while the save
 * ran. The screen works both as a tab of the main screen and as a pushed page, and closing differs
 * between the two.
 */
import { lazyPage } from '../../router/lazy_page';
import { DatePicker, Dialog } from 'antd-mobile';
import AddCircleOutline from 'antd-mobile-icons/es/AddCircleOutline';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import CheckOutline from 'antd-mobile-icons/es/CheckOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { type CSSProperties, type ReactNode, useId, useRef, useState } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, bookTypeLabel, RecordType, recordTypeLabel } from '../../models/record_model';
import { clock } from '../../platform/clock';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator, usePageEntry } from '../../router/navigation';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { formatDate } from '../../utils/date_time';
import { AppScaffold } from '../../widgets/app_scaffold';
import { AddBookDialog, useBusyStep } from './book_dialogs';
import { FormFieldWidget } from '../../widgets/form_field_widget';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { TextInputDialog } from '../../widgets/text_input_dialog';
import { cappedChange } from '../../widgets/text_cap';
import { TEXT_LIMITS } from '../../utils/text_limits';
import { focusOpenDialog } from '../../widgets/dialog_focus';
import {
  bookTypeFor,
  buildQuickRecord,
  quickEntryError,
  withDuplicateNameNote,
  type QuickEntry,
} from '../../utils/record_form_rules';
import { AppLogger } from '../../utils/logger';

// The recognition page and its model code are fetched when first opened.
const OcrScreen = lazyPage(() => import('../ocr/ocr_screen').then((m) => m.OcrScreen));

/**
 * The fixed choices of the relation box. The "关系" chip takes free text, so the chosen relation may
 * lie outside this list.
 */
export const RELATIONS = ['亲戚', '朋友', '同学', '同事'] as const;
/**
 * The chips appear in this order. A label added here also joins the `TextChip` type, so
 * `CHIP_DIALOGS` stops compiling until it has an entry for it.
 */
export const CHIPS = ['重名备注', '事由', '关系', '备注...', '+礼品', '+图片'] as const;
export type Chip = (typeof CHIPS)[number];
/**
 * "+图片" is left out because it opens the recognition page instead of a text dialog.
 */
type TextChip = Exclude<Chip, '+图片'>;

/**
 * Fixed in both schemes, unlike the colours read from `AppTheme`.
 */
const HINT_GREY = '#7F8C8D';
const TOGGLE_BLUE = '#2B6CB0';
/** The page's own route (it is also the main screen's centre tab). */
const OWN_PATH = '/add-record';

/** A rounded label that runs an action. */
export function ChipButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        borderRadius: 16,
        background: AppTheme.surfaceColor,
        border: `1px solid ${AppTheme.borderColor}`,
        color: AppTheme.textColor,
        fontSize: scaledText(14),
        padding: '8px 14px',
        minHeight: 40,
      }}
    >
      {label}
    </button>
  );
}

/** "收礼" on the left, "送礼" on the right; a tap on a half calls `onChanged` with true for the left. */
export function RecordTypeToggle({ isReceive, onChanged }: { isReceive: boolean; onChanged: (receive: boolean) => void }) {
  // Draws one half. With `isReceive` false, `half(false)` is the chosen one and gets the blue, the
  // bold text and the check mark. A tap on the half already chosen calls `onChanged` as well, so
  // the caller must expect a value that has not changed.
  const half = (receive: boolean) => {
    const chosen = receive === isReceive;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={chosen}
        onClick={() => onChanged(receive)}
        style={{
          flex: 1,
          minHeight: 52,
          border: 'none',
          background: chosen ? TOGGLE_BLUE : AppTheme.surfaceColor,
          color: chosen ? AppColors.white : AppTheme.textColor,
          fontWeight: chosen ? 700 : 400,
          fontSize: scaledText(17),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
        }}
      >
        {chosen && <CheckOutline />}
        {receive ? '收礼' : '送礼'}
      </button>
    );
  };
  return (
    <div
      role="radiogroup"
      aria-label="记录类型"
      style={{ display: 'flex', borderRadius: 12, overflow: 'hidden', border: `1px solid ${AppTheme.borderColor}` }}
    >
      {half(true)}
      {half(false)}
    </div>
  );
}

// Text takes the palette's text colour: the boxes take its surface colour, which is dark in the dark scheme.
function boxStyle(): CSSProperties {
  // Built on each call rather than kept as a constant, because the scheme and the text scale are
  // read at that moment; a constant would keep the colours from when the module was loaded.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    padding: '0 14px',
    boxSizing: 'border-box',
    borderRadius: 10,
    background: AppTheme.surfaceColor,
    border: `1px solid ${AppTheme.borderColor}`,
    color: AppTheme.textColor,
    width: '100%',
    fontSize: scaledText(17),
  };
}

/**
 * Can be a constant because colour and font size are inherited from the surrounding `boxStyle()`.
 * `minWidth: 0` lets the input shrink inside the row instead of pushing the icons out.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: 'inherit',
  fontSize: 'inherit',
  height: 48,
  padding: 0,
};

const iconStyle: CSSProperties = { fontSize: 20, display: 'inline-flex', flex: 'none', color: HINT_GREY };

/**
 * The title is shown on the dialog and may differ from the chip's label, and `max` is the longest
 * text the dialog is given to accept. The mapped type demands one entry per text chip.
 */
const CHIP_DIALOGS: { readonly [K in TextChip]: { title: string; hint: string; max: number } } = {
  重名备注: { title: '重名备注', hint: '请输入备注信息', max: TEXT_LIMITS.note },
  事由: { title: '事由', hint: '请输入事由', max: TEXT_LIMITS.reason },
  关系: { title: '关系', hint: '请选择关系', max: TEXT_LIMITS.relation },
  '备注...': { title: '备注', hint: '请输入备注信息', max: TEXT_LIMITS.note },
  '+礼品': { title: '添加礼品', hint: '请输入礼品信息', max: TEXT_LIMITS.gift },
};

/** The inputs "再记一笔" empties for the next gift. */
type ClearedField = 'name' | 'amount' | 'reason' | 'note' | 'gift';

/**
 * One value for all the dialogs, so two of them can't be open at once; setting a new kind closes
 * the previous one, and null closes whichever is open. `addBook` carries its own direction, fixed
 * when that dialog is opened.
 */
type Overlay =
  { kind: 'chip'; chip: TextChip } | { kind: 'picker' } | { kind: 'addBook'; type: BookType } | { kind: 'date' } | null;

/** The quick-entry tab: one gift at a time, handed to the record holder. */
export function AddRecordScreen() {
  const ctx = usePageContext();
  const navigator = useNavigator();
  const entry = usePageEntry();
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useHolder(RecordProvider);
  const [entryType, setEntryType] = useState<RecordType>(RecordType.receive);
  // The clock is read once, when the screen is first mounted. The date then stays until the user
  // picks another, and also carries over to the next gift.
  const [entryDate, setEntryDate] = useState(() => new Date(clock().now()));
  const [name, setName] = useState('');
  // Kept as the typed text, so half-finished input such as "12." stays in the box; the record gets
  // its number only when it is built.
  const [amountText, setAmountText] = useState('');
  // Holds the book object itself, so the button shows the name as it was when the book was picked.
  const [selectedBook, setSelectedBook] = useState<Book | null>(null);
  const [relation, setRelation] = useState('朋友');
  const [reason, setReason] = useState('');
  const [note, setNote] = useState('');
  const [gift, setGift] = useState('');
  const [overlay, setOverlay] = useState<Overlay>(null);
  // `saving` disables the three save buttons while a save is under way, and `runSave` wraps the
  // whole of it, checks included.
  const [saving, runSave] = useBusyStep();
  // Edits per field: the save empties only what was not changed while it ran, so that the next
  // gift, typed while the last one is still being stored, is never wiped by the late reset.
  const edits = useRef<{ [K in ClearedField]: number }>({ name: 0, amount: 0, reason: 0, note: 0, gift: 0 });
  // Wraps a state setter so that each use also counts as an edit of that field. The count sits in
  // a ref, so a save that began in an earlier render still reads the latest number; state captured
  // by its closure would be stale. The comma in `<T,>` keeps the type parameter from being read as
  // a JSX tag.
  const edited =
    <T,>(field: ClearedField, set: (value: T) => void) =>
    (value: T) => {
      edits.current[field]++;
      set(value);
    };
  // The inputs and dialogs must use these wrapped setters, while the reset after a save uses the
  // plain ones, so that emptying a field is not counted as an edit. Date, book and relation have
  // no counter because they are kept for the next gift.
  const setNameEdited = edited('name', setName);
  const setAmountEdited = edited('amount', setAmountText);
  const setReasonEdited = edited('reason', setReason);
  const setNoteEdited = edited('note', setNote);
  const setGiftEdited = edited('gift', setGift);
  // The date and book buttons keep their names; their chosen values are read out as descriptions.
  const fieldId = useId();

  // The main screen's tab sits in the routed entry of "/"; a page of its own is its route's entry or a pushed component.
  const isTab = entry === null || (entry.element === null && entry.location.pathname !== OWN_PATH);
  // An index above 0 means there is a page below to return to. The tab, a page at the bottom of
  // the stack (index 0) and an entry no longer in it (index -1) all give false.
  const pushedAsPage = !isTab && entry !== null && navigator.entries.indexOf(entry) > 0;
  // Worked out on each render, so the picker follows the toggle and the holder's current list.
  const offeredBooks = bookProvider.books.filter((b) => b.type === bookTypeFor(entryType));

  // Saves and book creation finish late, so the message is dropped if the page has gone by then.
  const snack = (text: string, kind: 'success' | 'error' | 'info' = 'info') => {
    if (ctx.mounted) ctx.showSnackBar({ text, kind });
  };

  /** "完成并关闭": back to the page below, or from the tab to the books tab. */
  const closePage = () => {
    // The `true` reaches whoever awaited the push, telling them that something was saved.
    if (pushedAsPage) navigator.pop(true);
    else navigator.go('/');
  };

  const _saveRecord = (continueAdding: boolean) =>
    runSave(async () => {
      // Takes the values of the render the tap belongs to. Typing during the save changes later
      // renders only, so the record keeps what was on screen at the tap.
      const form: QuickEntry = { entryType, entryDate, name, amountText, book: selectedBook, relation, reason, note, gift };
      // The copy is essential: the counters are raised in place, so a plain reference would match
      // itself later and each field would be emptied, new typing included.
      const editsAtTap = { ...edits.current };
      // Null means the form is complete; otherwise the returned text is shown as it is and nothing
      // is stored.
      const refusal = quickEntryError(form);
      if (refusal !== null) {
        snack(refusal);
        return;
      }
      const record = buildQuickRecord(form, new Date(clock().now()));
      // Narrows both values for the lines below. If either is missing, the save ends here without
      // a message.
      if (!record || !selectedBook) return;
      AppLogger.d('开始保存记录...');
      AppLogger.d(`姓名: ${record.name}`);
      AppLogger.d(`金额: ${record.amount}`);
      AppLogger.d(`礼簿: ${selectedBook.name}, ID: ${selectedBook.id}`);
      AppLogger.d(`记录类型: ${recordTypeLabel[entryType]}`);
      AppLogger.d('记录已创建，交给记录状态保存');
      let saved: boolean;
      // A throw and a returned false end the same way: the error message appears, and the form
      // stays filled for another try.
      try {
        saved = await recordProvider.addRecord(record, { context: ctx });
      } catch (e) {
        AppLogger.w('记录保存失败', e);
        saved = false;
      }
      if (!saved) {
        snack('保存失败，请重试', 'error');
        return;
      }
      AppLogger.d('记录保存成功');
      snack(continueAdding ? '保存成功，可继续添加' : '保存成功', 'success');
      // The store may finish after the user has left. Without this return, `closePage` could still
      // navigate and take away a page opened since.
      if (!ctx.mounted) return;
      if (continueAdding) {
        const clear = (field: ClearedField, set: (value: string) => void) => {
          // Empties a field only if its count is the same as at the tap. If "王五" was typed before
          // the tap (count 1) and "赵六" during the save (count 2), 2 differs from 1 and the new
          // name stays; a note still at its old count is emptied.
          if (edits.current[field] === editsAtTap[field]) set('');
        };
        clear('name', setName);
        clear('amount', setAmountText);
        clear('reason', setReason);
        clear('note', setNote);
        clear('gift', setGift);
        AppLogger.d('表单已清空，可继续添加');
      } else {
        AppLogger.d('记录保存成功，关闭当前页面');
        closePage();
      }
    });

  const _showChipDialog = (chip: Chip) => {
    if (chip === '+图片') {
      void openOcr();
      return;
    }
    setOverlay({ kind: 'chip', chip });
  };

  const openOcr = async () => {
    // Resumes when the recognition page closes. Only an explicit `true` closes this page too and
    // passes the result on; any other outcome returns to the form with its input intact.
    const saved = await navigator.pushPage<boolean>(<OcrScreen />);
    // On the main screen's tab there is no page of its own to close.
    if (saved === true && ctx.mounted && pushedAsPage) navigator.pop(true);
  };

  // Gives the text a chip's dialog opens with, so that an earlier entry can be edited.
  const chipInitial = (chip: TextChip): string => {
    switch (chip) {
      case '重名备注':
        // Starts empty because this text has no state of its own: it is joined to the note on
        // confirm, and showing the note here would add it a second time.
        return '';
      case '事由':
        return reason;
      case '关系':
        return relation;
      case '备注...':
        return note;
      case '+礼品':
        return gift;
    }
  };

  const applyChip = (chip: TextChip, text: string) => {
    switch (chip) {
      case '重名备注':
        // The dialog's limit covers only the text typed there, and the note in front of it can
        // make the whole longer, so the joined text goes through the note's limit again. "老同学" and
        // "东村" become "老同学 东村". Going through `setNoteEdited` also protects the result from a
        // reset that is still to come.
        cappedChange(TEXT_LIMITS.note, setNoteEdited)(withDuplicateNameNote(note, text));
        break;
      case '事由':
        setReasonEdited(text);
        break;
      case '关系':
        // Set without a counter, as the reset leaves the relation alone. Text outside `RELATIONS`
        // is allowed.
        setRelation(text);
        break;
      case '备注...':
        setNoteEdited(text);
        break;
      case '+礼品':
        setGiftEdited(text);
        break;
    }
    setOverlay(null);
  };

  const _showBookSelectDialog = () => setOverlay({ kind: 'picker' });
  // Replaces the picker with the new-book dialog, since both share the one overlay value.
  const _showAddLedgerDialog = (type: BookType) => setOverlay({ kind: 'addBook', type });

  // On success the list is reloaded before the picker opens again, so it opens on the reloaded
  // books; the new book is offered but not chosen. On failure the dialog closes and a message
  // follows, leaving the gift typed so far untouched.
  const createBook = async (book: Book) => {
    const added = await bookProvider.addBook(book, ctx);
    if (added.done) {
      await bookProvider.loadBooks();
      if (ctx.mounted) setOverlay({ kind: 'picker' });
    } else {
      setOverlay(null);
      snack('礼簿创建失败');
    }
  };

  const primary = AppTheme.primaryColor;
  // A select needs an option equal to its value, or it can't show it. With the relation "邻居" the
  // list becomes 亲戚, 朋友, 同学, 同事, 邻居; once a fixed one is chosen, the extra option goes away.
  const relationOptions: string[] = (RELATIONS as readonly string[]).includes(relation)
    ? [...RELATIONS]
    : [...RELATIONS, relation];
  // Null unless a chip's dialog is open, which is also what keeps the shared text dialog hidden.
  const chipDialog = overlay?.kind === 'chip' ? CHIP_DIALOGS[overlay.chip] : null;

  const row = (label: string, child: ReactNode) => <FormFieldWidget label={label} isRequired child={child} />;

  return (
    <AppScaffold
      title={<span style={{ color: AppColors.white, fontWeight: 700 }}>添加来往</span>}
      appBarColor={primary}
      actions={
        <button
          type="button"
          onClick={() => void _saveRecord(true)}
          disabled={saving}
          style={{
            background: 'none',
            border: 'none',
            color: AppColors.white,
            fontSize: scaledText(16),
            fontWeight: 600,
            padding: '8px 10px',
            minHeight: 44,
          }}
        >
          再记一笔
        </button>
      }
    >
      <div
        data-testid="add-record-screen"
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, color: AppTheme.textColor }}
      >
        <RecordTypeToggle
          isReceive={entryType === RecordType.receive}
          onChanged={(receive) => {
            // The book is cleared together with the direction because the picker offers only books
            // of the matching type; a book kept from before would pair a gift given with a book
            // for gifts received, or the reverse.
            setEntryType(receive ? RecordType.receive : RecordType.give);
            setSelectedBook(null);
          }}
        />
        <div style={{ fontWeight: 700, fontSize: scaledText(16), color: AppTheme.textColor }}>必填信息 *</div>

        {row(
          '日期',
          <button
            type="button"
            aria-label="日期"
            aria-describedby={`${fieldId}-date`}
            onClick={() => setOverlay({ kind: 'date' })}
            style={{ ...boxStyle(), cursor: 'pointer', textAlign: 'left' }}
          >
            <span style={iconStyle}>
              <CalendarOutline />
            </span>
            <span id={`${fieldId}-date`} style={{ flex: 1 }}>
              {formatDate(entryDate)}
            </span>
            <span style={iconStyle}>
              <RightOutline />
            </span>
          </button>,
        )}
        {row(
          '姓名',
          <div style={boxStyle()}>
            <span style={iconStyle}>
              <UserOutline />
            </span>
            <input
              aria-label="姓名"
              placeholder="输入或选择"
              value={name}
              onChange={(e) => cappedChange(TEXT_LIMITS.name, setNameEdited)(e.target.value)}
              style={inputStyle}
            />
            <span style={iconStyle} aria-hidden>
              <TeamOutline />
            </span>
          </div>,
        )}
        {row(
          '礼金',
          <div style={boxStyle()}>
            <span style={{ ...iconStyle, color: AppTheme.secondaryColor }}>
              <PayCircleOutline />
            </span>
            <input
              aria-label="礼金"
              placeholder="输入金额"
              inputMode="decimal"
              value={amountText}
              onChange={(e) => setAmountEdited(e.target.value)}
              style={inputStyle}
            />
          </div>,
        )}
        {row(
          '关系',
          <div style={boxStyle()}>
            <span style={iconStyle}>
              <TeamOutline />
            </span>
            <select
              aria-label="关系"
              value={relation}
              onChange={(e) => setRelation(e.target.value)}
              style={{ ...inputStyle, appearance: 'auto' }}
            >
              {relationOptions.map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
          </div>,
        )}
        {row(
          '礼簿',
          <button
            type="button"
            aria-label="礼簿"
            aria-describedby={`${fieldId}-book`}
            onClick={_showBookSelectDialog}
            style={{ ...boxStyle(), cursor: 'pointer', textAlign: 'left' }}
          >
            <span style={iconStyle}>
              <BillOutline />
            </span>
            <span
              id={`${fieldId}-book`}
              data-testid="selected-book"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                color: selectedBook ? AppTheme.textColor : AppTheme.secondaryTextColor,
              }}
            >
              {selectedBook ? selectedBook.name : '选择礼簿'}
            </span>
            <span style={iconStyle}>
              <RightOutline />
            </span>
          </button>,
        )}

        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {CHIPS.map((chip) => (
            <ChipButton key={chip} label={chip} onTap={() => _showChipDialog(chip)} />
          ))}
        </div>

        <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
          <button
            type="button"
            onClick={() => void _saveRecord(false)}
            disabled={saving}
            style={bigButton('#FFE4E6', AppColors.black)}
          >
            完成并关闭
          </button>
          <button
            type="button"
            onClick={() => void _saveRecord(true)}
            disabled={saving}
            style={bigButton(AppTheme.isDark ? '#D32F2F' : '#E53935', AppColors.white)}
          >
            再记一笔
          </button>
        </div>
      </div>

      <DatePicker
        visible={overlay?.kind === 'date'}
        title="选择日期"
        value={entryDate}
        min={new Date(2000, 0, 1)}
        max={new Date(clock().now())}
        onClose={() => setOverlay(null)}
        onConfirm={(d) => setEntryDate(d)}
      />

      <TextInputDialog
        visible={chipDialog !== null}
        title={chipDialog?.title ?? ''}
        placeholder={chipDialog?.hint}
        maxChars={chipDialog?.max}
        initialValue={overlay?.kind === 'chip' ? chipInitial(overlay.chip) : ''}
        onCancel={() => setOverlay(null)}
        onConfirm={(text) => {
          // Checks the kind again to narrow the type, and ignores a confirm that arrives when no
          // chip dialog is open.
          if (overlay?.kind === 'chip') applyChip(overlay.chip, text);
        }}
      />

      <Dialog
        afterShow={focusOpenDialog}
        visible={overlay?.kind === 'picker'}
        destroyOnClose
        closeOnMaskClick
        onClose={() => setOverlay(null)}
        bodyStyle={{ background: AppTheme.surfaceColor }}
        title={<span style={{ fontWeight: 700, fontSize: scaledText(18) }}>选择礼簿</span>}
        content={
          <div
            data-testid="book-picker"
            style={{ display: 'flex', flexDirection: 'column', maxHeight: '50vh', overflowY: 'auto' }}
          >
            {offeredBooks.map((book) => (
              <button
                key={book.id ?? book.name}
                type="button"
                onClick={() => {
                  // Stores the whole book and closes the picker in the same step; the save later
                  // takes the book from this state.
                  setSelectedBook(book);
                  setOverlay(null);
                }}
                style={pickerRow(selectedBook?.id === book.id && selectedBook !== null)}
              >
                <BillOutline style={{ color: AppColors.textSecondary, flex: 'none' }} />
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {book.name}
                </span>
              </button>
            ))}
            <button
              type="button"
              onClick={() => _showAddLedgerDialog(bookTypeFor(entryType))}
              style={{ ...pickerRow(false), color: primary }}
            >
              <AddCircleOutline style={{ flex: 'none' }} />
              <span>创建新{bookTypeLabel[bookTypeFor(entryType)]}礼簿</span>
            </button>
          </div>
        }
        actions={[{ key: 'cancel', text: '取消', style: { color: AppColors.textSecondary }, onClick: () => setOverlay(null) }]}
      />

      <AddBookDialog
        visible={overlay?.kind === 'addBook'}
        bookType={overlay?.kind === 'addBook' ? overlay.type : bookTypeFor(entryType)}
        look="blue"
        onCancel={() => setOverlay(null)}
        onSubmit={createBook}
      />
    </AppScaffold>
  );
}

/**
 * `flex: 1` gives the two buttons at the bottom equal width, whatever their labels. The colours
 * come from the caller because each button has its own pair.
 */
function bigButton(background: string, color: string): CSSProperties {
  return {
    flex: 1,
    minHeight: 52,
    borderRadius: 12,
    border: 'none',
    background,
    color,
    fontSize: scaledText(17),
    fontWeight: 700,
  };
}

/**
 * Shared by the book rows and the "create" row, which passes false and then overrides the colour.
 * The caller also checks that a book is selected at all: with none selected, a book whose id is
 * undefined would otherwise compare equal and look chosen.
 */
function pickerRow(chosen: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    padding: '0 8px',
    border: 'none',
    borderBottom: `1px solid ${AppTheme.borderColor}`,
    background: chosen ? AppTheme.warmGray200 : 'transparent',
    color: AppTheme.textColor,
    fontSize: scaledText(17),
    textAlign: 'left',
  };
}
