/*
 * Lets the user enter or edit one gift and keeps the return gift of a received gift in step with
 * it. The form holds its texts and choices in component state; a save validates them, builds a
 * record, stores it, and then books or updates the return record in a give book of its own. These
 * are separate writes, so when the second fails the first is taken back. A return record is tied
 * to its gift by an id derived from the gift's id, while its note and the giver's name guard
 * against booking a second one. Failures of the return gift travel as outcomes with a reason,
 * which the page shows.
 */
import { DatePicker } from 'antd-mobile';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Book } from '../../models/book_model';
import {
  BookType,
  bookTypeLabel,
  EventType,
  Record,
  RecordType,
  RelationshipNature,
  ReturnStatus,
} from '../../models/record_model';
import { RETURN_RECORD_NOTE } from '../../providers/contact_provider';
import { BookProvider } from '../../providers/book_provider';
import type { PageContext } from '../../providers/page_context';
import { clock } from '../../platform/clock';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { useClosePage } from './close_page';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { formatDate, parseDate } from '../../utils/date_time';
import { failed, outcomeOf, succeeded, type Outcome } from '../../utils/holder_result';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { TextInputDialog } from '../../widgets/text_input_dialog';
import { cappedChange } from '../../widgets/text_cap';
import { capText, TEXT_LIMITS, textCutMessage } from '../../utils/text_limits';
import {
  applyChipText,
  buildRecord,
  clearedInputs,
  FULL_FORM_RELATIONS,
  initialChoices,
  initialInputs,
  validateRecordForm,
  type RecordFormChoices,
  type RecordFormErrors,
  type RecordFormInputs,
} from '../../utils/record_form_rules';

/** Why a save that the device did not store failed. */
const NOT_STORED_TEXT = '未能保存到本机，请重试';
/**
 * The return book is found by this name together with the give type. With another text, the next
 * return gift would open a new book beside the existing one.
 */
export const RETURN_BOOK_NAME = '还礼礼簿';
// The contacts count a return gift by this note under the gift it answers.
export { RETURN_RECORD_NOTE };
/**
 * A tap writes the number into the amount field as text, and a chip is lit when the field holds
 * exactly that text: "200" lights the first chip, "200.0" from an opened record does not. The four
 * values fill one row of the grid.
 */
const QUICK_AMOUNTS = [200, 500, 800, 1000];
/** The texts the service limits, at its lengths. */
const INPUT_LIMITS: Partial<{ [K in keyof RecordFormInputs]: number }> = {
  name: TEXT_LIMITS.name,
  address: TEXT_LIMITS.address,
  reason: TEXT_LIMITS.reason,
  note: TEXT_LIMITS.note,
  gift: TEXT_LIMITS.gift,
  customRelation: TEXT_LIMITS.relation,
  eventTag: TEXT_LIMITS.eventTag,
  recorder: TEXT_LIMITS.recorder,
};
/**
 * Covers each chip except the image one, which opens a page instead of asking for text. The key
 * type follows `CHIPS`, so a new chip without a limit here does not compile.
 */
const CHIP_LIMITS: { readonly [K in Exclude<Chip, '+图片'>]: number } = {
  重名备注: TEXT_LIMITS.note,
  事由: TEXT_LIMITS.reason,
  关系: TEXT_LIMITS.relation,
  '+礼品': TEXT_LIMITS.note,
};
/**
 * `as const` keeps the labels as literal types, from which `Chip` is derived. A label is at once
 * the button text, the dialog title and the key given to `applyChipText`, so renaming one affects
 * all three.
 */
const CHIPS = ['重名备注', '事由', '关系', '+礼品', '+图片'] as const;
type Chip = (typeof CHIPS)[number];

/** The id of a received gift's return record: the link survives renames, other devices and the cloud. */
export function returnRecordIdOf(receivedId: string): string | null {
  // The suffix takes 7 characters, so a gift id of up to 57 characters fits the limit of 64. A
  // longer one gives null, and the return record then goes without a link.
  const id = `${receivedId}_return`;
  return id.length <= 64 ? id : null;
}

/** The active return record booked for this received gift, if any. */
export function linkedReturnRecord(records: readonly Record[], receivedId: string | null): Record | undefined {
  // A gift without an id has no link. A deleted return record still holds the derived id but does
  // not count as linked, so callers treat the gift as having none.
  const id = receivedId === null ? null : returnRecordIdOf(receivedId);
  return id === null ? undefined : records.find((r) => r.id === id && !r.deleted);
}

/**
 * Books the return gift of a received gift: one given record of the return amount in the give
 * book "还礼礼簿" (made when missing), at most one per name while it is not deleted. Done or not
 * as a whole: when the record cannot be stored, a book made for it is removed again.
 */
export async function createReturnRecordAndBook(received: Record, returnAmount: number, ctx: PageContext): Promise<Outcome> {
  // Written as a negated comparison so that NaN is turned away together with 0 and negative
  // amounts. Having nothing to book counts as success.
  if (!(returnAmount > 0)) return succeeded();
  const recordProvider = ctx.recordProvider;
  const bookProvider = ctx.bookProvider;
  if (!recordProvider || !bookProvider) return failed('缺少记录或礼簿状态');
  // Compares the giver's name, not the linked id, so two gifts from one giver share a single
  // return record. Deleted records are skipped, which lets the gift be booked again after a
  // deletion. An existing one is reported as success, because a failure would make the form take
  // back the gift just saved.
  const exists = recordProvider.allRecords.some(
    (r) => !r.deleted && r.type === RecordType.give && r.note === RETURN_RECORD_NOTE && r.name === received.name,
  );
  if (exists) return succeeded();
  // A function, because the list is searched twice: once for an existing book and again after
  // `addBook`, to get the book as the provider holds it, with its id.
  const findBook = () => bookProvider.books.find((b) => b.type === BookType.give && b.name === RETURN_BOOK_NAME);
  let book = findBook();
  let madeBookId: string | null = null;
  if (!book) {
    const made = await outcomeOf(
      () => bookProvider.addBook(new Book({ name: RETURN_BOOK_NAME, type: BookType.give, eventType: EventType.other }), ctx),
      NOT_STORED_TEXT,
    );
    if (!made.done) return failed(`还礼礼簿未能创建：${made.reason ?? ''}`);
    book = findBook();
    // Stays null when the book was there before, so the undo below removes no book that this call
    // did not make.
    madeBookId = book?.id ?? null;
  }
  // Also catches the case where adding reported success but the book is not found by type and
  // name. Without a book id the record could not be filed.
  if (!book || book.id === null) return failed('还礼礼簿创建失败');
  // The linked id, unless an earlier return record of this gift (deleted since) still holds it.
  const linkId = received.id === null ? null : returnRecordIdOf(received.id);
  // Mirrors the received gift: the giver's details are kept, the direction is turned round and the
  // amount is the return amount. The date is today's, not that of the gift. The status is returned
  // with nothing pending, so this record does not call for a return of its own. A linked id
  // already in use is replaced by null, since two records must not share one.
  const returnRecord = new Record({
    id: linkId !== null && recordProvider.allRecords.some((r) => r.id === linkId) ? null : linkId,
    type: RecordType.give,
    name: received.name,
    amount: returnAmount,
    relation: received.relation,
    address: received.address,
    date: formatDate(new Date(clock().now())),
    reason: `还礼：${received.reason}`,
    note: RETURN_RECORD_NOTE,
    nature: RelationshipNature.pure,
    eventTag: received.eventTag,
    returnStatus: ReturnStatus.returned,
    plannedReturnDate: '',
    pendingAmount: 0,
    repaymentDate: '',
    returnAmount: 0,
    recorder: received.recorder,
    bookId: book.id,
  });
  const added = await outcomeOf(() => recordProvider.addRecord(returnRecord, { context: ctx }), NOT_STORED_TEXT);
  if (added.done) return succeeded();
  AppLogger.w(`还礼记录创建失败: ${added.reason ?? ''}`);
  if (madeBookId !== null) {
    // The constant keeps its non-null type inside the arrow function, where a narrowed `let` may
    // lose it.
    const id = madeBookId;
    const removed = await outcomeOf(() => bookProvider.permanentlyDeleteBook(id, ctx, recordProvider), NOT_STORED_TEXT);
    // A failed removal is only logged. The empty book does no harm, as the next return gift finds
    // and uses it, and the caller still gets the reason why the record was not stored.
    if (!removed.done) AppLogger.w(`撤销还礼礼簿失败: ${removed.reason ?? ''}`);
  }
  return failed(`还礼记录未能保存：${added.reason ?? ''}`);
}

/**
 * After an edit of a received gift, its return record follows it: the new return amount and the
 * giver's details, removed when the amount is cleared, booked when there was none.
 */
export async function syncReturnRecord(received: Record, ctx: PageContext): Promise<Outcome> {
  const recordProvider = ctx.recordProvider;
  if (!recordProvider) return failed('缺少记录状态');
  const linked = linkedReturnRecord(recordProvider.allRecords, received.id);
  // A gift switched to the give direction is owed no return. It counts as 0 even if a return
  // amount is still set, so an existing return record is removed.
  const amount = received.type === RecordType.receive ? received.returnAmount : 0;
  // Treats the edited gift like a new one: an amount of 0 does nothing, and a return record under
  // the same name, even one booked for another gift, prevents a new one.
  if (!linked) return createReturnRecordAndBook(received, amount, ctx);
  if (!(amount > 0)) {
    // Deletes the record but leaves the return book in place, even when this was its last entry.
    const removed = await outcomeOf(() => recordProvider.deleteRecord(linked.id!, ctx), NOT_STORED_TEXT);
    return removed.done ? removed : failed(`还礼记录未能删除：${removed.reason ?? ''}`);
  }
  // Starts from the linked record, so its id, date, book and note stay as they were. The amount
  // and the giver's details come from the gift.
  const next = new Record({
    ...linked,
    amount,
    name: received.name,
    relation: received.relation,
    address: received.address,
    eventTag: received.eventTag,
    recorder: received.recorder,
    reason: `还礼：${received.reason}`,
    updatedAt: new Date(clock().now()),
  });
  // Compares exactly the fields copied above, so a field added there has to be added here, or a
  // change to it alone would not be stored. `updatedAt` is left out because it would differ on
  // nearly any save. An edit that touches just the gift's note thus ends without a second write.
  const same = (['amount', 'name', 'relation', 'address', 'eventTag', 'recorder', 'reason'] as const).every(
    (k) => next[k] === linked[k],
  );
  if (same) return succeeded();
  const updated = await outcomeOf(() => recordProvider.updateRecord(next, { context: ctx }), NOT_STORED_TEXT);
  return updated.done ? updated : failed(`还礼记录未能更新：${updated.reason ?? ''}`);
}

/** An error as the page shows it after a fixed prefix. */
export function errorText(e: unknown): string {
  // `new Error('存储已满')` is shown as "Exception: 存储已满"; a thrown value that is not an `Error`
  // appears as its plain string form.
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

// ---- the page ----

export interface AddEditScreenProps {
  /** The record to edit; a new record when absent. */
  record?: Record | null;
  /** The direction of a new record; receive when absent. */
  initialType?: RecordType;
  /** The book of a new record. */
  bookId?: string | null;
  /** Without `bookId`: the book of a new record of the direction chosen in the form. */
  bookFor?: (type: RecordType) => string | null;
}

/** The full form of one gift; closes with true after a save that ends it. */
export function AddEditScreen({ record, initialType, bookId, bookFor }: AddEditScreenProps) {
  const recordProvider = useWatch(RecordProvider);
  const bookProvider = useHolder(BookProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const closePage = useClosePage();
  const editing = record ?? null;

  // The function runs on the first render alone, so a later change of the `record` prop does not
  // overwrite what the user has typed.
  const [inputs, setInputs] = useState<RecordFormInputs>(() => initialInputs(editing, new Date(clock().now())));
  // A record that goes into a known book takes that book's direction: a give record never sits in
  // a receive book, so the switch is locked while the book is fixed.
  const fixedBookId = editing ? editing.bookId : (bookId ?? null);
  // Also undefined when the id names a book that is not in the list. The direction can then be
  // chosen freely, although the record still goes to that id.
  const fixedBook = fixedBookId === null ? undefined : bookProvider.books.find((b) => b.id === fixedBookId);
  const [chosen, setChoices] = useState<RecordFormChoices>(() => initialChoices(editing, initialType));
  // The book's direction is laid over the chosen one at each render instead of being written to
  // state. The switch, the validation and the save therefore agree on it, even when `initialType`
  // asked for the other direction.
  const choices: RecordFormChoices = fixedBook ? { ...chosen, recordType: fixedBook.type } : chosen;
  const [errors, setErrors] = useState<RecordFormErrors>({});
  const [saving, setSaving] = useState(false);
  // A state change is visible only after the next render, so two quick taps could both find
  // `saving` false. The ref changes at once and does the blocking; the state is for the look of
  // the buttons.
  const savingRef = useRef(false);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [chipDialog, setChipDialog] = useState<Exclude<Chip, '+图片'> | null>(null);

  // Returns the change handler of one field. The update builds on the latest inputs, so two
  // changes in a row do not undo each other. Fields missing from `INPUT_LIMITS`, such as the
  // amounts, pass an undefined limit.
  const set = (key: keyof RecordFormInputs) =>
    cappedChange(INPUT_LIMITS[key], (value: string) => setInputs((prev) => ({ ...prev, [key]: value })));
  const isReceive = choices.recordType === RecordType.receive;
  const recentNames = recordProvider.getRecentContacts().slice(0, 5);

  // Validates, stores the gift, then settles its return gift. `continueAdding` keeps the page open
  // for another gift, but has no effect on an edit, which closes after either button.
  const submitForm = async (continueAdding: boolean) => {
    // One save at a time: a second tap while one runs would book a second gift.
    if (savingRef.current) return;
    // Runs before the lock is taken, so a refused form has nothing to release. The result replaces
    // the old errors, which clears messages for fields that are now right.
    const found = validateRecordForm(inputs, choices);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // A given `bookId` wins over `bookFor`, which is asked with the direction as finally chosen.
      // A new record gets its id here, before it is stored, because the return record's id is
      // derived from it and the undo below deletes by it. An edit issues none and passes the
      // original record instead.
      const built = buildRecord(
        inputs,
        choices,
        editing,
        bookId ?? bookFor?.(choices.recordType),
        editing ? null : recordProvider.issueId(),
      );
      try {
        // With the context the books are recounted after edits too, so totals behind the form are current.
        const saved = editing
          ? await recordProvider.updateRecord(built, { context: ctx })
          : await recordProvider.addRecord(built, { context: ctx });
        // A provider that answers false is treated like one that throws, so both failures take the
        // one path below.
        if (!saved) throw new Error(NOT_STORED_TEXT);
      } catch (e) {
        AppLogger.e('保存记录失败', e);
        // The user may have left while the save was running; the message is shown only if the page
        // is still there.
        if (ctx.mounted) showSnackBar({ text: `保存失败: ${errorText(e)}`, kind: 'error' });
        // The `finally` below still runs on this return, so the lock is released and the untouched
        // form can be saved again.
        return;
      }
      // An edit may already have a return record and needs the sync. A new gift has none, so it
      // goes straight to booking, with 0 for a given gift so that nothing is booked.
      const booked = editing
        ? await syncReturnRecord(built, ctx)
        : await createReturnRecordAndBook(built, built.type === RecordType.receive ? built.returnAmount : 0, ctx);
      if (!booked.done) {
        // The gift and its return gift go together: the gift is taken back, so that the form can be saved again.
        const undone = await outcomeOf(
          () => (editing ? recordProvider.updateRecord(editing, { context: ctx }) : recordProvider.deleteRecord(built.id!, ctx)),
          NOT_STORED_TEXT,
        );
        const kept = editing ? '修改已保存' : '收礼记录已保存';
        // Tells the user which state was reached. With the gift taken back it is a plain failed
        // save; otherwise the reason is followed by a note in brackets that the gift or the edit
        // is still stored.
        if (ctx.mounted)
          showSnackBar({ text: undone.done ? `保存失败: ${booked.reason}` : `${booked.reason}（${kept}）`, kind: 'error' });
        // Once the gift is taken back, the form stays filled for another try. If that failed, the
        // gift is still stored, so the code goes on as after a normal save: a new gift left in the
        // form would be stored a second time by the next tap.
        if (undone.done) return;
      }
      if (!ctx.mounted) return;
      if (!editing && continueAdding) {
        // Only the inputs are reset. The choices are left alone, so the direction and the relation
        // carry over to the next gift.
        setInputs((prev) => clearedInputs(prev));
        setErrors({});
      } else {
        closePage(true);
      }
    } finally {
      // Released on each way out, including the early returns above. Without this, one failed save
      // would block the form until it is opened again.
      savingRef.current = false;
      if (ctx.mounted) setSaving(false);
    }
  };

  const openOcr = async () => {
    // Waits for the result of the pushed page. True closes this form with true as well, and
    // whatever was typed here is dropped; with another result the form stays as it was.
    const saved = await navigator.push<boolean>('/ocr');
    if (saved === true && ctx.mounted) closePage(true);
  };

  const primary = AppTheme.primaryColor;
  // The date is kept as text, so it has to be parsed for the picker. Text that gives no date falls
  // back to the current time.
  const pickerValue = parseDate(inputs.date) ?? new Date(clock().now());

  return (
    <AppScaffold
      title={editing ? '编辑记录' : '添加记录'}
      appBarColor={primary}
      actions={
        <button
          type="button"
          onClick={() => void submitForm(true)}
          style={{
            background: 'none',
            border: 'none',
            color: AppColors.white,
            fontWeight: 700,
            fontSize: scaledText(15),
            padding: '8px 6px',
            whiteSpace: 'nowrap',
          }}
        >
          再添加一笔
        </button>
      }
      bottom={
        <div
          style={{
            flex: 'none',
            display: 'flex',
            gap: 12,
            padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
            background: AppTheme.surfaceColor,
            borderTop: `1px solid ${AppTheme.borderColor}`,
          }}
        >
          <BigButton text="保存并关闭" filled disabled={saving} onClick={() => void submitForm(false)} />
          <BigButton text="再添加一笔" disabled={saving} onClick={() => void submitForm(true)} />
        </div>
      }
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          role="radiogroup"
          aria-label="收送方向"
          style={{ display: 'flex', borderRadius: 12, overflow: 'hidden', border: `1.5px solid ${primary}` }}
        >
          {[RecordType.receive, RecordType.give].map((t) => {
            // Read from the merged choices, so with a fixed book its own direction is lit and the
            // other half is disabled.
            const on = choices.recordType === t;
            return (
              <button
                key={t}
                type="button"
                role="radio"
                aria-checked={on}
                disabled={!!fixedBook && !on}
                onClick={() => setChoices((c) => ({ ...c, recordType: t }))}
                style={{
                  flex: 1,
                  minHeight: 48,
                  border: 'none',
                  background: on ? primary : 'transparent',
                  color: on ? AppColors.white : primary,
                  opacity: fixedBook && !on ? 0.45 : 1,
                  fontSize: scaledText(17),
                  fontWeight: 700,
                }}
              >
                {t === RecordType.receive ? '收礼' : '送礼'}
              </button>
            );
          })}
        </div>
        {fixedBook && (
          <div
            data-testid="fixed-book"
            style={{ marginTop: -8, fontSize: scaledText(13), color: AppTheme.secondaryTextColor, overflowWrap: 'anywhere' }}
          >
            记入{bookTypeLabel[fixedBook.type]}礼簿「{fixedBook.name}」
          </div>
        )}

        <div style={{ fontSize: scaledText(17), fontWeight: 700, color: AppTheme.textColor }}>
          必填信息 <span style={{ color: AppColors.error }}>*</span>
        </div>

        <Field label="日期" error={errors.date}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              readOnly
              aria-label="日期"
              value={inputs.date}
              onClick={() => setDatePickerOpen(true)}
              style={{ ...inputStyle(!!errors.date), flex: 1, cursor: 'pointer' }}
            />
            <button type="button" aria-label="选择日期" onClick={() => setDatePickerOpen(true)} style={iconButtonStyle(primary)}>
              <CalendarOutline />
            </button>
          </div>
        </Field>

        <Field label="姓名" error={errors.name}>
          <input
            aria-label="姓名"
            value={inputs.name}
            onChange={(e) => set('name')(e.target.value)}
            placeholder="请输入姓名"
            style={inputStyle(!!errors.name)}
          />
        </Field>
        {recentNames.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: -8 }}>
            {recentNames.map((n) => (
              <button
                key={n}
                type="button"
                title={n}
                onClick={() => set('name')(n)}
                // A long name ends in "…" within the row instead of widening the page.
                style={{
                  ...chipStyle(false),
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {n}
              </button>
            ))}
          </div>
        )}

        <Field label="礼金" error={errors.amount}>
          <input
            aria-label="礼金"
            inputMode="decimal"
            value={inputs.amount}
            onChange={(e) => set('amount')(e.target.value)}
            placeholder="请输入金额"
            style={inputStyle(!!errors.amount)}
          />
        </Field>
        <div style={{ display: 'grid', gridTemplateColumns: GRID_COLUMNS, gap: 8, marginTop: -4 }}>
          {QUICK_AMOUNTS.map((a) => (
            <button
              key={a}
              type="button"
              onClick={() => set('amount')(String(a))}
              style={{ ...chipStyle(inputs.amount === String(a)), ...gridChip }}
            >
              ¥{a}
            </button>
          ))}
        </div>

        {isReceive && (
          <Field label="还礼金额" error={errors.returnAmount}>
            <input
              aria-label="还礼金额"
              inputMode="decimal"
              value={inputs.returnAmount}
              onChange={(e) => set('returnAmount')(e.target.value)}
              placeholder="请输入预计还礼金额"
              style={inputStyle(!!errors.returnAmount)}
            />
            <div style={{ marginTop: 6, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>
              提示：还礼金额可以参考收礼金额适当调整
            </div>
          </Field>
        )}

        <Field label="关系">
          <div role="radiogroup" aria-label="关系" style={{ display: 'grid', gridTemplateColumns: GRID_COLUMNS, gap: 8 }}>
            {FULL_FORM_RELATIONS.map((r) => {
              // Choosing 其他 opens the field for a custom relation. Another choice hides that field
              // but does not clear it, so the typed word is back when 其他 is chosen again.
              const on = choices.relation === r;
              return (
                <button
                  key={r}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  onClick={() => setChoices((c) => ({ ...c, relation: r, isCustomRelation: r === '其他' }))}
                  style={{ ...chipStyle(on), ...gridChip }}
                >
                  {r}
                </button>
              );
            })}
          </div>
        </Field>
        {choices.isCustomRelation && (
          <Field label="自定义关系" error={errors.customRelation}>
            <input
              aria-label="自定义关系"
              value={inputs.customRelation}
              onChange={(e) => set('customRelation')(e.target.value)}
              placeholder="请输入关系"
              style={inputStyle(!!errors.customRelation)}
            />
          </Field>
        )}

        {(editing || inputs.reason !== '') && (
          <Field label="事由">
            <input
              aria-label="事由"
              value={inputs.reason}
              onChange={(e) => set('reason')(e.target.value)}
              placeholder="请输入事由"
              style={inputStyle(false)}
            />
          </Field>
        )}
        {(editing || inputs.gift !== '') && (
          <Field label="礼品">
            <input
              aria-label="礼品"
              value={inputs.gift}
              onChange={(e) => set('gift')(e.target.value)}
              placeholder="请输入礼品"
              style={inputStyle(false)}
            />
          </Field>
        )}

        <Field label="备注">
          <textarea
            aria-label="备注"
            rows={2}
            value={inputs.note}
            onChange={(e) => set('note')(e.target.value)}
            placeholder="请输入备注，如OCR识别的住址信息"
            style={{ ...inputStyle(false), padding: '10px 12px', resize: 'none', fontFamily: 'inherit', lineHeight: 1.5 }}
          />
        </Field>

        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {CHIPS.map((c) => (
            <button
              key={c}
              type="button"
              onClick={() => (c === '+图片' ? void openOcr() : setChipDialog(c))}
              style={chipStyle(false)}
            >
              {c}
            </button>
          ))}
        </div>
      </div>

      <DatePicker
        visible={datePickerOpen}
        title="选择日期"
        value={pickerValue}
        min={new Date(2000, 0, 1)}
        max={new Date(2100, 0, 1)}
        onClose={() => setDatePickerOpen(false)}
        onConfirm={(d) => set('date')(formatDate(d))}
      />

      <TextInputDialog
        visible={chipDialog !== null}
        title={chipDialog ?? ''}
        placeholder={`请输入${chipDialog ?? ''}`}
        maxChars={chipDialog === null ? undefined : CHIP_LIMITS[chipDialog]}
        onCancel={() => setChipDialog(null)}
        onConfirm={(text) => {
          // Without an open chip there is nothing to apply; the check also narrows the type for
          // the call below.
          if (chipDialog === null) return;
          // Works on the merged choices of this render and returns both parts. They are set
          // together below, so the texts and the chosen relation stay in step.
          const [nextInputs, nextChoices] = applyChipText(chipDialog, text, inputs, choices);
          // A chip adds to the note, which may then pass its limit.
          const note = capText(nextInputs.note, TEXT_LIMITS.note);
          // The shortened note is accepted with a warning instead of being refused. The dialog's
          // own limit covers just the text typed there, not what the note already holds, so the
          // sum has to be checked here.
          if (note.cut) showSnackBar({ text: textCutMessage(TEXT_LIMITS.note), kind: 'warning' });
          setInputs({ ...nextInputs, note: note.text });
          setChoices(nextChoices);
          setChipDialog(null);
        }}
      />
    </AppScaffold>
  );
}

/**
 * Label, input and message of one form row. The message has the alert role, so screen readers
 * announce it when it appears; without an error nothing is drawn and the row takes no extra space.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontSize: scaledText(15), color: AppTheme.textColor, fontWeight: 500 }}>{label}</div>
      {children}
      {error && (
        <div role="alert" style={{ fontSize: scaledText(13), color: AppColors.error }}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * `disabled` dims the button and sets `aria-disabled`, but the click still fires. The handler
 * itself has to refuse a tap at the wrong moment, as `submitForm` does with its ref.
 */
function BigButton({
  text,
  filled = false,
  disabled,
  onClick,
}: {
  text: string;
  filled?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  const primary = AppTheme.primaryColor;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-disabled={disabled}
      style={{
        flex: 1,
        minHeight: 50,
        borderRadius: 14,
        border: `2px solid ${primary}`,
        background: filled ? primary : AppTheme.surfaceColor,
        color: filled ? AppColors.white : AppTheme.accentTextColor,
        fontSize: scaledText(17),
        fontWeight: 700,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {text}
    </button>
  );
}

/**
 * An error changes nothing but the border colour, so the row does not jump. `border-box` keeps
 * padding and border inside the full width. Callers spread the result and override single values,
 * as the note field does with its padding.
 */
function inputStyle(hasError: boolean): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 48,
    padding: '0 12px',
    borderRadius: 10,
    border: `1px solid ${hasError ? AppColors.error : AppTheme.borderColor}`,
    background: AppTheme.inputFillColor,
    fontSize: scaledText(16),
    color: AppTheme.textColor,
    outline: 'none',
  };
}

// Four equal columns that never grow past the row: at a large font scale "¥1000" would otherwise
// widen its column and push the last chip off the screen.
const GRID_COLUMNS = 'repeat(4, minmax(0, 1fr))';
/**
 * Has to be spread after `chipStyle`, so that its side padding of 4px replaces the 14px there and
 * leaves the text more room in a narrow column.
 */
const gridChip: CSSProperties = { minHeight: 44, padding: '8px 4px', overflowWrap: 'anywhere' };

/**
 * Shared by the amounts, the relations, the recent names and the row of extra chips. The last two
 * pass false throughout, as a tap on them performs an action and marks no choice.
 */
function chipStyle(on: boolean): CSSProperties {
  const primary = AppTheme.primaryColor;
  return {
    padding: '8px 14px',
    borderRadius: 18,
    border: `1px solid ${on ? primary : AppTheme.borderColor}`,
    background: on ? primary : AppTheme.surfaceColor,
    color: on ? AppColors.white : AppTheme.textColor,
    fontSize: scaledText(15),
  };
}

/**
 * A fixed square of 48px beside the date input, which takes the rest of the row. The icon inside
 * follows the font size and colour set here.
 */
function iconButtonStyle(color: string): CSSProperties {
  return {
    flex: 'none',
    width: 48,
    height: 48,
    borderRadius: 10,
    border: `1px solid ${AppTheme.borderColor}`,
    background: AppTheme.surfaceColor,
    color,
    fontSize: 22,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}
