/*
 * Shows the form for entering one gift into a given book and stores it through the record
 * provider. Each field has its own state, and the fields are gathered into one form object on
 * every render, which the shared form rules check and turn into a record. A save runs in a fixed
 * order: validate, build, add, announce, close the page, then perhaps celebrate after a short
 * delay. If the add fails, the page stays open with its entries. Leaving through the return-gift
 * button stores nothing and asks first when something has been typed.
 */
import { DatePicker, Dialog } from 'antd-mobile';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import DownOutline from 'antd-mobile-icons/es/DownOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import ExclamationCircleOutline from 'antd-mobile-icons/es/ExclamationCircleOutline';
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import UndoOutline from 'antd-mobile-icons/es/UndoOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { clock } from '../../platform/clock';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, scaledText } from '../../utils/app_theme';
import { daysBetween, formatDateTimeMinutes } from '../../utils/date_time';
import { DelightUtils } from '../../utils/delight_utils';
import { DeviceUtils } from '../../utils/device_utils';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { showCelebration } from '../../widgets/celebration_popup';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { useBusyStep } from './book_dialogs';
import {
  buildReceiveRecord,
  hasTypedInput,
  receiveFormErrors,
  type ReceiveForm,
  type ReceiveFormErrors,
} from '../../utils/record_form_rules';

/** The dark blue of the received-gift form and the book records page. */
export const DARK_BLUE = '#2B6CB0';
/**
 * Ends in the same colour value as DARK_BLUE, so the two have to be changed together.
 */
export const DARK_BLUE_GRADIENT = 'linear-gradient(135deg, #1A365D, #2B6CB0)';
/** Their very light grey page background. */
export const LIGHT_GREY_BACKGROUND = '#F5F6F8';

/**
 * The form starts with '普通朋友' selected, so that entry has to stay in this list, or the menu would
 * open on a value it does not offer.
 */
export const RELATION_OPTIONS = ['家人', '密友', '同事', '普通朋友', '其他'] as const;
/**
 * '其他' is the preselected occasion and must remain here for the same reason. The chosen string
 * itself is stored with the record, so renaming an entry does not change gifts already saved.
 */
export const OCCASION_OPTIONS = ['生日', '婚礼', '乔迁', '节日', '其他'] as const;

export const DISCARD_QUESTION = '放弃已填写的内容？';

/** The first and last days the date picker offers. */
export const FIRST_DAY = new Date(2000, 0, 1);
/**
 * Months count from 0, so this is 1 January 2101. Future days can therefore be picked, which is
 * why the day count needs a lower bound.
 */
export const LAST_DAY = new Date(2101, 0, 1);

/**
 * Counted from the end of a successful save, when the page has already been popped.
 */
const CELEBRATION_DELAY_MS = 300;
/**
 * Marks invalid fields and also colours the banner that says a return gift is pending.
 */
const RED = '#E53E3E';

/** The celebration text after a save that leaves `count` active records; null for none. */
export function celebrationFor(count: number, nowMs: number): string | null {
  // Either condition is enough: a milestone count, or a millisecond part divisible by 3, which
  // holds for 334 of the 1000 possible values. With count 7, 5999 ms gives 999 % 3 = 0 and a text,
  // while 1001 ms gives 1 % 3 = 1 and null.
  if (DelightUtils.shouldShowSurprise(count) || (nowMs % 1000) % 3 === 0) return DelightUtils.getSurpriseMessage(count);
  return null;
}

/** Days since the gift was received (the form's chosen day), never below 0. */
export function daysSinceReceived(selectedTime: Date, now: Date): number {
  // daysBetween counts calendar days: from 1 March 23:59 to 10 March 08:00 is 9. A chosen day in
  // the future gives a negative number, which becomes 0.
  return Math.max(0, daysBetween(selectedTime, now));
}

const cardStyle: CSSProperties = {
  margin: '16px 16px 0',
  padding: 16,
  borderRadius: 12,
  background: AppColors.white,
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.08)',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  color: AppColors.text,
};

/**
 * Frames one control with its caption, icon and error. The caption is a plain span that is not
 * tied to the control, so each control passed in needs its own aria-label to be found by name.
 */
function FieldBox({
  label,
  icon,
  error,
  trailing,
  children,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Undefined and an empty string both mean valid: the border stays grey and no alert is rendered.
   * Any other text turns the border red and appears below the box.
   */
  error?: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: scaledText(14), color: AppColors.textSecondary }}>{label}</span>
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 10,
          minHeight: 48,
          padding: '0 12px',
          boxSizing: 'border-box',
          borderRadius: 8,
          border: `1px solid ${error ? RED : '#CBD5E0'}`,
          background: AppColors.white,
        }}
      >
        <span style={{ fontSize: 20, color: '#718096', display: 'inline-flex', flex: 'none', paddingTop: 13 }}>{icon}</span>
        {children}
        {trailing}
      </div>
      {error && (
        <span role="alert" style={{ fontSize: scaledText(12), color: RED }}>
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Shared by the inputs, the note area and the date button, which get their border from FieldBox.
 * That box is at least 48 high including two 1px borders, so 46 fills it exactly. The zero
 * minWidth lets a control shrink inside the flex row.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: AppColors.text,
  fontSize: scaledText(16),
  minHeight: 46,
  padding: 0,
  fontFamily: 'inherit',
};

/**
 * A labelled select whose value is held by the parent. It spreads inputStyle first and then
 * overrides border, padding and height, since it draws its own frame instead of sitting in a
 * FieldBox; the order of those keys matters.
 */
function Menu({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Each string serves as React key, stored value and visible text, so the entries must be
   * distinct.
   */
  options: readonly string[];
  onChange: (v: string) => void;
}) {
  return (
    <label style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: scaledText(14), color: AppColors.textSecondary }}>{label}</span>
      <select
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...inputStyle,
          border: '1px solid #CBD5E0',
          borderRadius: 8,
          padding: '0 8px',
          minHeight: 48,
          background: AppColors.white,
          appearance: 'auto',
        }}
      >
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "收礼记录": one gift entered into the given book. */
export function ReceiveRecordDetailScreen({ book }: { book: Book }) {
  // Its mounted flag is read after the awaits of a save, when the user may already have left the
  // page.
  const ctx = usePageContext();
  const navigator = useNavigator();
  const recordProvider = useHolder(RecordProvider);
  const [giver, setGiver] = useState('');
  const [amountText, setAmountText] = useState('');
  const [item, setItem] = useState('');
  const [note, setNote] = useState('');
  // The initializer function runs only on the first render, so the default time stays at the
  // moment the page opened and does not drift as the user types.
  const [selectedTime, setSelectedTime] = useState(() => new Date(clock().now()));
  const [relation, setRelation] = useState('普通朋友');
  const [occasion, setOccasion] = useState('其他');
  // Empty until the first save attempt, so a fresh form shows no messages.
  const [errors, setErrors] = useState<ReceiveFormErrors>({});
  const [pickerOpen, setPickerOpen] = useState(false);
  const [askDiscard, setAskDiscard] = useState(false);
  // Gives a busy flag for the spinner and a wrapper for the save. A second tap during a running
  // save is dropped by it, so a double tap stores one gift; the button itself is not disabled.
  const [saving, runSave] = useBusyStep();

  // Rebuilt on every render, so a save works with the values of the render in which it was tapped,
  // even if the user types on while it runs.
  const form: ReceiveForm = { giver, amountText, item, note, selectedTime, relation, occasion };

  const _saveRecord = () =>
    runSave(async () => {
      // The fresh result is kept in a local because setErrors takes effect only on the next
      // render; testing the errors state here would judge the previous attempt.
      const found = receiveFormErrors(form);
      setErrors(found);
      // Counts keys, not texts, so a valid field must be absent from the result; a key holding
      // undefined would block the save.
      if (Object.keys(found).length > 0) return;
      try {
        // Awaited inside the try, so a rejection here ends in the catch below before any record
        // has been added.
        await DeviceUtils.getDeviceId();
        // The clock is read again at this point: the current time is passed separately from the
        // gift's chosen time in the form.
        const record = buildReceiveRecord(form, book, new Date(clock().now()));
        if (!record) return;
        // With the page's context the books are recounted and the backups requested, as for every add.
        if (!(await recordProvider.addRecord(record, { context: ctx }))) throw new Error('记录未能保存');
        // Read after the add, so the count includes the new gift: the very first one gives 1, a
        // milestone. Text and time are settled here, not when the delayed popup appears.
        const message = celebrationFor(recordProvider.activeRecords.length, clock().now());
        showSnackBar({ text: '记录保存成功', kind: 'success' });
        // If the user left during the save, a pop would close whichever page is now on top, so it
        // is skipped.
        if (ctx.mounted) navigator.pop();
        // On the root's overlay, after the page has gone.
        if (message !== null) clock().setTimeout(() => showCelebration(message), CELEBRATION_DELAY_MS);
      } catch (e) {
        AppLogger.e('保存收礼记录失败', e);
        // The failure is logged in either case but shown only while the page is still there. No
        // field is reset, so the user can save again with the same entries.
        if (ctx.mounted) showSnackBar({ text: `保存失败: ${errorText(e)}`, kind: 'error' });
      }
    });

  const _selectDate = () => setPickerOpen(true);

  // Closes this page without storing anything. With typed input it only opens the question, and
  // the pop is then left to the dialog's '放弃' action; '继续填写' just closes the dialog.
  const _goToReturnGift = () => {
    if (hasTypedInput(form)) setAskDiscard(true);
    else navigator.pop();
  };

  // Worked out on every render, so picking another date updates the sentence at once. With the
  // default time it is 0.
  const days = daysSinceReceived(selectedTime, new Date(clock().now()));

  return (
    <AppScaffold
      title={<span style={{ color: AppColors.white, fontWeight: 700 }}>收礼记录</span>}
      appBarColor={DARK_BLUE_GRADIENT}
      background={LIGHT_GREY_BACKGROUND}
    >
      <div data-testid="receive-record-screen" style={{ paddingBottom: 24 }}>
        <div style={cardStyle}>
          <FieldBox label="送礼人" icon={<UserOutline />} error={errors.giver}>
            <input
              aria-label="送礼人"
              value={giver}
              onChange={(e) => {
                setGiver(e.target.value);
                // Removes only this field's message as soon as the user edits it; the amount's
                // message stays until that field is edited or the next save. Setting undefined is
                // enough, as FieldBox then shows no error.
                setErrors((prev) => ({ ...prev, giver: undefined }));
              }}
              style={inputStyle}
            />
          </FieldBox>
          <div style={{ display: 'flex', gap: 12 }}>
            <Menu label="关系" value={relation} options={RELATION_OPTIONS} onChange={setRelation} />
            <Menu label="场合" value={occasion} options={OCCASION_OPTIONS} onChange={setOccasion} />
          </div>
          <FieldBox
            label="时间"
            icon={<CalendarOutline />}
            trailing={<DownOutline style={{ alignSelf: 'center', color: '#718096' }} />}
          >
            <button
              type="button"
              aria-label="时间"
              onClick={_selectDate}
              style={{ ...inputStyle, textAlign: 'left', cursor: 'pointer', alignSelf: 'stretch' }}
            >
              {formatDateTimeMinutes(selectedTime)}
            </button>
          </FieldBox>
          <FieldBox label="金额" icon={<PayCircleOutline />} error={errors.amount}>
            <input
              aria-label="金额"
              inputMode="decimal"
              value={amountText}
              onChange={(e) => {
                // Kept exactly as typed. Trimming and number checks wait for the save, so
                // half-finished input such as "88." is not disturbed.
                setAmountText(e.target.value);
                setErrors((prev) => ({ ...prev, amount: undefined }));
              }}
              style={inputStyle}
            />
          </FieldBox>
          <FieldBox label="物品" icon={<GiftOutline />}>
            <input aria-label="物品" value={item} onChange={(e) => setItem(e.target.value)} style={inputStyle} />
          </FieldBox>
          <FieldBox label="备注" icon={<EditSOutline />}>
            <textarea
              aria-label="备注"
              rows={3}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              style={{ ...inputStyle, resize: 'none', padding: '12px 0' }}
            />
          </FieldBox>
        </div>

        <div style={cardStyle}>
          <div style={{ fontWeight: 700, fontSize: scaledText(16) }}>回礼状态</div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 12px',
              borderRadius: 8,
              background: '#FFF5F5',
              color: RED,
              fontSize: scaledText(15),
            }}
          >
            <ExclamationCircleOutline />
            <span>待回礼</span>
          </div>
          <div data-testid="return-days" style={{ fontSize: scaledText(12), color: AppColors.textSecondary }}>
            距收礼已过{days}天，建议30天内回礼
          </div>
          <button
            type="button"
            onClick={_goToReturnGift}
            style={{
              alignSelf: 'flex-start',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              minHeight: 40,
              padding: '0 16px',
              borderRadius: 8,
              border: `1px solid ${DARK_BLUE}`,
              background: AppColors.white,
              color: DARK_BLUE,
              fontSize: scaledText(15),
            }}
          >
            <UndoOutline />
            去回礼
          </button>
        </div>

        <div style={{ margin: '24px 16px 0' }}>
          <button
            type="button"
            aria-label="保存"
            onClick={() => void _saveRecord()}
            style={{
              width: '100%',
              minHeight: 50,
              borderRadius: 10,
              border: 'none',
              background: DARK_BLUE,
              color: AppColors.white,
              fontSize: scaledText(17),
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {saving ? <Spinner size={22} stroke={2.5} color={AppColors.white} /> : '保存'}
          </button>
        </div>
      </div>

      <DatePicker
        visible={pickerOpen}
        title="选择日期"
        value={selectedTime}
        min={FIRST_DAY}
        max={LAST_DAY}
        onClose={() => setPickerOpen(false)}
        onConfirm={(d) => {
          // Reduces the picked value to local midnight, so the time of day is dropped and the
          // field shows 00:00 after a change.
          const day = new Date(d.getFullYear(), d.getMonth(), d.getDate());
          // Compares timestamps because two Date objects are never equal by ===. A page opened on
          // 10 March at 10:00 and confirmed on the same day still changes, to 10 March 00:00;
          // confirming that day again does nothing.
          if (day.getTime() !== selectedTime.getTime()) setSelectedTime(day);
        }}
      />

      <Dialog
        visible={askDiscard}
        content={<div style={{ textAlign: 'center', fontSize: scaledText(16), color: AppColors.text }}>{DISCARD_QUESTION}</div>}
        closeOnAction
        onClose={() => setAskDiscard(false)}
        actions={[
          [
            { key: 'keep', text: '继续填写', style: { color: AppColors.textSecondary } },
            { key: 'discard', text: '放弃', danger: true, onClick: () => void navigator.pop() },
          ],
        ]}
      />
    </AppScaffold>
  );
}
