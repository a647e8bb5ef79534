/*
 * Renders the form that creates or edits one reminder and writes it through ReminderProvider. The
 * mode is settled once from the route's extra, and each form value then lives in local state until
 * save gathers them into a Reminder. Photos are copied into the app's own folder as they are
 * picked, and the first of them can be read by OCR to fill in name, address, date and event type.
 * Async handlers check ctx.mounted after waiting, because the user may have left the screen.
 * Saving and deleting share the isLoading flag, and both end by popping the route on success or
 * leaving the form open on failure.
 */
import { DatePicker, Switch } from 'antd-mobile';
import CalendarOutline from 'antd-mobile-icons/es/CalendarOutline';
import CameraOutline from 'antd-mobile-icons/es/CameraOutline';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import DownOutline from 'antd-mobile-icons/es/DownOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import LocationOutline from 'antd-mobile-icons/es/LocationOutline';
import PicturesOutline from 'antd-mobile-icons/es/PicturesOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { EventType } from '../../models/record_model';
import { Reminder } from '../../models/reminder_model';
import { clock } from '../../platform/clock';
import { appFiles, joinPath } from '../../platform/files';
import { photoPicker, safeFileName, type PickedPhoto } from '../../platform/photo_picker';
import { ReminderProvider } from '../../providers/reminder_provider';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator, useRouteExtra } from '../../router/navigation';
import { AppTheme, DarkColors, scaledText, withOpacity } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { OcrUtils } from '../../utils/ocr_utils';
import { useFileImageUrl } from '../../widgets/file_image_url';
import { AppScaffold } from '../../widgets/app_scaffold';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  datePickerRange,
  parseRecognisedDate,
  pickedDay,
  QUICK_TIMES,
  reminderDateText,
  quickTimeDate,
} from './reminder_form_state';
import { AppLogger } from '../../utils/logger';

/**
 * Doubles as a marker: typeOption compares its colour argument with this constant to choose the
 * dark scheme's text colour, so the 喜事 button has to be given this very value.
 */
const HAPPY = '#FF6B6B';
const FUNERAL = '#4A5568';
/**
 * A snack bar kind and not a colour, passed to snack when a missing entry stops the save.
 */
const ORANGE = 'warning' as const;
const tint = (hex: string) => withOpacity(hex, 0.12);

/** The form's own greys and white cards, with the dark scheme's surfaces in its place. */
function formColors() {
  // Read on every call and not once at module load, so a render after a theme change picks up the
  // other palette.
  const dark = AppTheme.isDark;
  return {
    card: dark ? DarkColors.surface : '#fff',
    line: dark ? DarkColors.border : '#E0E0E0',
    off: dark ? DarkColors.surface : '#F5F5F5',
    muted: dark ? DarkColors.textSecondary : '#9E9E9E',
    text: dark ? DarkColors.text : '#333',
  };
}
/**
 * Folder under the documents directory. Reminders store the full joined path, so changing this
 * name affects new copies and leaves the paths already saved as they are.
 */
const PHOTO_DIR = 'reminder_images';

/** Picked photos live in the picker's temporary folder; the reminder keeps its own copies. */
async function keepPhoto(photo: PickedPhoto): Promise<string> {
  // The copy is finished before a path is returned, so a failure in any step rejects and pickImage
  // adds nothing to the form.
  const dir = joinPath(await appFiles().documentsDir(), PHOTO_DIR);
  // Runs for every photo, so it must accept a folder that already exists.
  await appFiles().createDir(dir);
  // The time in milliseconds in front keeps two picks of the same file name apart: a.jpg picked at
  // 1700000000000 is kept as 1700000000000_a.jpg, provided safeFileName leaves the name unchanged.
  const kept = joinPath(dir, `${clock().now()}_${safeFileName(photo.name)}`);
  await appFiles().copy(photo.path, kept);
  return kept;
}

function Card({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div
      style={{
        background: formColors().card,
        borderRadius: 12,
        padding: 16,
        marginBottom: 16,
        boxShadow: '0 1px 4px rgba(0,0,0,0.06)',
      }}
    >
      {title && <div style={{ fontSize: scaledText(16), fontWeight: 700, marginBottom: 12 }}>{title}</div>}
      {children}
    </div>
  );
}

/**
 * A controlled input: it keeps no text of its own and passes each edit to onChange. The
 * surrounding label element makes a tap on the icon or the padding focus the input.
 */
function Field({
  label,
  icon,
  value,
  onChange,
  error,
  multiline,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  /**
   * Null, undefined and an empty string all mean no error; any other text turns the border red and
   * appears below the box.
   */
  error?: string | null;
  multiline?: boolean;
}) {
  // Shared by the textarea and the single-line input so that both look alike. The zero minWidth
  // lets the input shrink inside the flex row instead of pushing past the card's edge.
  const input: CSSProperties = {
    flex: 1,
    border: 'none',
    outline: 'none',
    fontSize: scaledText(16),
    background: 'transparent',
    resize: 'none',
    fontFamily: 'inherit',
    color: 'inherit',
    minWidth: 0,
  };
  return (
    <label style={{ display: 'block', marginBottom: 16 }}>
      <div
        style={{
          display: 'flex',
          alignItems: multiline ? 'flex-start' : 'center',
          gap: 10,
          background: formColors().card,
          borderRadius: 12,
          padding: '12px 14px',
          border: `1px solid ${error ? '#F44336' : formColors().line}`,
        }}
      >
        <span style={{ color: '#888', display: 'flex', fontSize: 20 }}>{icon}</span>
        {multiline ? (
          <textarea
            aria-label={label}
            placeholder={label}
            rows={3}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            style={input}
          />
        ) : (
          <input aria-label={label} placeholder={label} value={value} onChange={(e) => onChange(e.target.value)} style={input} />
        )}
      </div>
      {error && <div style={{ color: '#F44336', fontSize: scaledText(12), margin: '4px 0 0 14px' }}>{error}</div>}
    </label>
  );
}

/**
 * While the hook has no URL for the path, the grey square stands in its place and the remove
 * button still works. The index counts from 0, the spoken labels from 1.
 */
function Thumb({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const url = useFileImageUrl(path);
  return (
    <div style={{ position: 'relative', flex: 'none', width: 100, height: 100 }}>
      <div style={{ width: 100, height: 100, borderRadius: 8, overflow: 'hidden', background: '#eee' }}>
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
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          borderRadius: 11,
          border: 'none',
          background: 'rgba(0,0,0,0.55)',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
        }}
      >
        <CloseOutline />
      </button>
    </div>
  );
}

/**
 * The keys must match the Reminder field names, because save spreads the switch state straight
 * into the reminder's fields. The order here is the order of the rows on screen.
 */
const SWITCHES = [
  { key: 'reminder7Days', label: '提前7天提醒' },
  { key: 'reminder3Days', label: '提前3天提醒' },
  { key: 'reminder1Day', label: '提前1天提醒' },
  { key: 'reminderDay', label: '当天提醒' },
] as const;
/**
 * Derived from the list, so adding a row there makes the compiler demand a starting value for it
 * in the switches state.
 */
type SwitchKey = (typeof SWITCHES)[number]['key'];

/** Adds a reminder, or edits the one handed over as the route's extra; "/add-reminder". */
export function AddEditReminderScreen() {
  const extra = useRouteExtra<unknown>();
  // The initialiser runs on the first render alone, so the form stays in one mode even if the
  // route's extra changes later. Anything that is not a Reminder instance, including a plain
  // object with the same fields, opens the form in add mode.
  const [editing] = useState<Reminder | null>(() => (extra instanceof Reminder ? extra : null));
  const store = useHolder(ReminderProvider);
  const users = useHolder(UserProvider);
  const navigator = useNavigator();
  const ctx = usePageContext();

  const [name, setName] = useState(editing?.name ?? '');
  const [address, setAddress] = useState(editing?.address ?? '');
  const [note, setNote] = useState(editing?.note ?? '');
  // Holds a full moment and not just a day: the calendar sets 00:00 through pickedDay, whereas a
  // quick time keeps its hour and minute. Choosing a day in the calendar after a quick time
  // therefore drops that time.
  const [selectedDate, setSelectedDate] = useState<Date | null>(editing?.eventDate ?? null);
  const [eventType, setEventType] = useState<EventType>(editing?.eventType ?? EventType.happy);
  // A new reminder starts with all four switches on. When editing, a stored false survives, since
  // ?? replaces only null and undefined.
  const [switches, setSwitches] = useState<Record<SwitchKey, boolean>>({
    reminder7Days: editing?.reminder7Days ?? true,
    reminder3Days: editing?.reminder3Days ?? true,
    reminder1Day: editing?.reminder1Day ?? true,
    reminderDay: editing?.reminderDay ?? true,
  });
  // The array is copied, so adding or removing photos in the form leaves the edited reminder's own
  // list alone until it is saved.
  const [imagePaths, setImagePaths] = useState<string[]>(() => [...(editing?.imagePaths ?? [])]);
  const [isLoading, setIsLoading] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  // Filled by save, not while typing, so a red mark stays until the next attempt to save.
  const [errors, setErrors] = useState<{ name: string | null; address: string | null }>({ name: null, address: null });
  const [pickerOpen, setPickerOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The counter's value is never read; raising it just forces a render.
  const [, redraw] = useState(0);

  // Asks for permission when the form opens, so a refusal is known before anything is filled in.
  // It does not block the form; save asks again and reports the outcome.
  useEffect(() => {
    void store.requestNotificationPermission().then((asked) => {
      if (!asked.done && ctx.mounted) ctx.showSnackBar({ text: `请求通知权限失败：${asked.reason ?? ''}`, kind: 'error' });
    });
    // The date text switches between date and date with time as time goes by.
    const timer = clock().setInterval(() => redraw((n) => n + 1), 60_000);
    // Without this the timer would go on calling redraw after the screen has closed.
    return () => clock().clear(timer);
  }, [store, ctx]);

  const snack = (text: string, kind?: 'success' | 'error' | 'warning', durationMs?: number) =>
    ctx.showSnackBar({ text, kind, durationMs });
  const now = () => new Date(clock().now());

  // Both sources end in one photo or none: the gallery may return several, of which the first is
  // taken, and an empty result becomes null. Cancelling thus ends quietly, with no message.
  const pickImage = async (source: 'camera' | 'gallery') => {
    try {
      const photo = source === 'camera' ? await photoPicker().takePhoto() : ((await photoPicker().pickMultiple())[0] ?? null);
      if (!photo) return;
      const kept = await keepPhoto(photo);
      // The updater form matters because time passes during the copy: it appends to the list as it
      // is now, so a photo added or removed in the meantime is not undone.
      if (ctx.mounted) setImagePaths((list) => [...list, kept]);
    } catch (e) {
      if (ctx.mounted) snack(`选择图片失败：${errorText(e)}`, 'error');
    }
  };

  // Reads the first photo only, so the order of the list decides what is recognised. A field that
  // comes back null keeps what the user typed; a field that was found overwrites it.
  const processOcr = async () => {
    if (imagePaths.length === 0) {
      snack('请先选择或拍摄图片');
      return;
    }
    // Shows the full-screen overlay, which covers the form while recognition runs, so the results
    // do not compete with typing.
    setIsProcessing(true);
    try {
      const info = await OcrUtils.recognizeReminderInfo(imagePaths[0]);
      if (!ctx.mounted) return;
      if (info.name !== null) setName(info.name);
      if (info.address !== null) setAddress(info.address);
      if (info.date !== null) {
        // parseRecognisedDate throws when the text gives no date. Catching that here, apart from
        // the outer catch, keeps the previous date and lets the event type below still be applied.
        try {
          setSelectedDate(parseRecognisedDate(info.date));
        } catch (e) {
          AppLogger.w(`解析日期失败: ${errorText(e)}`);
        }
      }
      // Any recognised text other than 喜事 selects the funeral type.
      if (info.eventType !== null) setEventType(info.eventType === '喜事' ? EventType.happy : EventType.funeral);
      const found = info.name !== null || info.address !== null || info.date !== null || info.eventType !== null;
      snack(found ? '识别成功，请检查并补充信息' : '未识别到有效信息', found ? 'success' : 'warning');
    } catch (e) {
      if (ctx.mounted) snack(`识别失败：${errorText(e)}`, 'error');
    } finally {
      // Runs after the early return above as well as after success or failure, so the overlay
      // cannot stay up on a mounted screen.
      if (ctx.mounted) setIsProcessing(false);
    }
  };

  // Checks the entries, asks for permission, writes, then reports and leaves. Name and address are
  // checked together and the date after them, so with everything empty the first message concerns
  // name and address.
  const save = async () => {
    // Trimmed for the check, so a name made only of spaces counts as empty. The result is kept in
    // a local because the state set below is not readable until the next render.
    const nextErrors = { name: name.trim() ? null : '请输入姓名', address: address.trim() ? null : '请输入地址' };
    setErrors(nextErrors);
    if (nextErrors.name || nextErrors.address) {
      snack('请填写姓名和地址', ORANGE);
      return;
    }
    // The date row has no error mark of its own, so the snack bar is the only sign that it is
    // missing.
    if (!selectedDate) {
      snack('请选择日期', ORANGE);
      return;
    }
    // Disables the save and delete buttons, so a second tap cannot start another write while this
    // one runs.
    setIsLoading(true);
    try {
      // A refusal does not stop the save; the answer is kept to word the message after the write.
      const permission = await store.requestNotificationPermission();
      const userId = users.currentUser?.id ?? null;
      // The switches are spread in under their own names, and the same object serves both the
      // update and the new reminder.
      const fields = { name, address, eventDate: selectedDate, eventType, note: note, imagePaths, ...switches };
      let id = editing?.id;
      if (editing) {
        const ok = await store.updateReminder(editing.copyWith({ ...fields, userId }));
        // The store reports a failed write by its return value, so it is turned into an exception
        // here; the catch shows it and the form stays open with its contents.
        if (!ok) throw store.lastError ?? new Error('未能写入');
      } else {
        const added = await store.addReminder(new Reminder({ ...fields, userId }));
        if (!added) throw store.lastError ?? new Error('未能写入');
        // A new reminder gets its id from the store, and scheduleProblemOf needs that id below.
        id = added.id;
      }
      if (!ctx.mounted) return;
      // Stored, but the phone will not remind: say so rather than a plain success.
      const unscheduled = permission.done ? store.scheduleProblemOf(id) : permission.reason;
      const saved = editing ? '更新成功' : '添加成功';
      if (unscheduled === null) snack(saved, 'success');
      else snack(`${saved}，但通知未能设置：${unscheduled}`, 'warning');
      navigator.pop();
    } catch (e) {
      if (ctx.mounted) snack(`保存失败：${errorText(e)}`, 'error');
    } finally {
      if (ctx.mounted) setIsLoading(false);
    }
  };

  // Reached from the confirm dialog, which is closed first so that it does not cover the outcome.
  // In add mode there is nothing stored, so it stops there.
  const remove = async () => {
    setConfirmDelete(false);
    if (!editing || !ctx.mounted) return;
    setIsLoading(true);
    try {
      // A falsy result is thrown, which skips the pop and leaves the reminder open for another
      // try.
      if (!(await store.deleteReminder(editing.id))) throw store.lastError ?? new Error('未能写入');
      if (!ctx.mounted) return;
      snack('删除成功', 'success');
      navigator.pop();
    } catch (e) {
      if (ctx.mounted) snack(`删除失败：${errorText(e)}`, 'error');
    } finally {
      if (ctx.mounted) setIsLoading(false);
    }
  };

  // Bounds for the calendar, recomputed on each render so that they move on at midnight. On 10
  // March 2025 they run to 9 March 2030, 1825 days later. A reminder dated 1 March 2025 opens the
  // calendar at 10 March, but its stored date stays until a day is confirmed.
  const range = datePickerRange(selectedDate, now());
  const primary = AppTheme.primaryColor;
  const colors = formColors();
  // Builds one of the two type buttons. The choice is read from eventType, so selecting one
  // releases the other without further state.
  const typeOption = (type: EventType, label: string, color: string) => {
    const on = eventType === type;
    return (
      <button
        type="button"
        aria-pressed={on}
        onClick={() => setEventType(type)}
        style={{
          flex: 1,
          padding: '12px 0',
          borderRadius: 10,
          border: on ? `2px solid ${color}` : `1px solid ${colors.line}`,
          background: on ? tint(color) : colors.off,
          color: on ? (AppTheme.isDark ? (color === HAPPY ? DarkColors.accentText : DarkColors.text) : color) : colors.muted,
          fontWeight: on ? 700 : 400,
          fontSize: scaledText(16),
        }}
      >
        {label}
      </button>
    );
  };
  const sourceButton = (label: string, icon: ReactNode, bg: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '10px 0',
        borderRadius: 10,
        border: 'none',
        background: bg,
        color: '#fff',
        fontSize: scaledText(15),
      }}
    >
      {icon}
      {label}
    </button>
  );

  return (
    <AppScaffold
      title={editing ? '编辑提醒' : '添加提醒'}
      appBarColor={primary}
      background={AppTheme.backgroundColor}
      actions={
        editing && (
          <button
            type="button"
            aria-label="删除"
            disabled={isLoading}
            onClick={() => setConfirmDelete(true)}
            style={{
              background: 'none',
              border: 'none',
              color: '#fff',
              fontSize: 22,
              padding: 8,
              display: 'flex',
              opacity: isLoading ? 0.5 : 1,
            }}
          >
            <DeleteOutline />
          </button>
        )
      }
    >
      <div style={{ padding: 16 }}>
        <Card title="照相识别">
          <div style={{ display: 'flex', gap: 12 }}>
            {sourceButton('拍照', <CameraOutline />, primary, () => void pickImage('camera'))}
            {sourceButton(
              '相册',
              <PicturesOutline />,
              AppTheme.isDark ? DarkColors.border : '#9E9E9E',
              () => void pickImage('gallery'),
            )}
          </div>
          {imagePaths.length > 0 && (
            <button
              type="button"
              disabled={isProcessing}
              onClick={() => void processOcr()}
              style={{
                width: '100%',
                marginTop: 12,
                padding: '10px 0',
                borderRadius: 10,
                border: 'none',
                background: '#4CAF50',
                color: '#fff',
                fontSize: scaledText(15),
                opacity: isProcessing ? 0.6 : 1,
              }}
            >
              一键识别
            </button>
          )}
        </Card>

        <Card title="礼事类型">
          <div style={{ display: 'flex', gap: 12 }}>
            {typeOption(EventType.happy, '喜事', HAPPY)}
            {typeOption(EventType.funeral, '白事', FUNERAL)}
          </div>
        </Card>

        <Field label="姓名" icon={<UserOutline />} value={name} onChange={setName} error={errors.name} />
        <button
          type="button"
          aria-label="选择日期"
          onClick={() => setPickerOpen(true)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            background: colors.card,
            borderRadius: 12,
            padding: '12px 14px',
            border: `1px solid ${colors.line}`,
            marginBottom: 16,
            fontSize: scaledText(16),
          }}
        >
          <CalendarOutline style={{ color: '#888', fontSize: 20 }} />
          <span
            data-testid="reminder-date"
            style={{ flex: 1, textAlign: 'left', color: selectedDate ? colors.text : colors.muted }}
          >
            {reminderDateText(selectedDate, now())}
          </span>
          <DownOutline style={{ color: '#888' }} />
        </button>
        <Field label="地址" icon={<LocationOutline />} value={address} onChange={setAddress} error={errors.address} />
        <Field label="备注" icon={<EditSOutline />} value={note} onChange={setNote} multiline />

        {imagePaths.length > 0 && (
          <Card title="图片">
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
              {imagePaths.map((p, i) => (
                <Thumb
                  key={`${p}:${i}`}
                  path={p}
                  index={i}
                  onRemove={() => setImagePaths((list) => list.filter((_, j) => j !== i))}
                />
              ))}
            </div>
          </Card>
        )}

        <Card title="提醒设置">
          <div style={{ color: colors.muted, fontSize: scaledText(13), marginBottom: 10 }}>选择快速时间或手动选择日期</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 8 }}>
            {QUICK_TIMES.map((q) => (
              <button
                key={q.label}
                type="button"
                onClick={() => {
                  // At 14:00, 30分钟后 gives 14:30 the same day. 明天 gives 09:00 the next day, 19
                  // hours off, so the date row shows the time too; chosen at 08:00 it is 25 hours
                  // off and the row shows the date alone, though the time is still kept.
                  setSelectedDate(quickTimeDate(q, now()));
                  snack(q.text, undefined, 1000);
                }}
                style={{
                  padding: '6px 14px',
                  borderRadius: 16,
                  border: `1px solid ${primary}`,
                  background: tint(primary),
                  color: AppTheme.accentTextColor,
                  fontSize: scaledText(14),
                }}
              >
                {q.label}
              </button>
            ))}
          </div>
          {SWITCHES.map((s) => (
            <div key={s.key} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 0' }}>
              <span style={{ fontSize: scaledText(15) }}>{s.label}</span>
              <Switch
                aria-label={s.label}
                checked={switches[s.key]}
                onChange={(v) => setSwitches((old) => ({ ...old, [s.key]: v }))}
                style={{ '--checked-color': primary }}
              />
            </div>
          ))}
        </Card>

        <button
          type="button"
          disabled={isLoading}
          onClick={() => void save()}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 12,
            border: 'none',
            background: primary,
            color: '#fff',
            fontSize: scaledText(17),
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: 24,
          }}
        >
          {isLoading ? <Spinner size={22} stroke={3} color="#fff" /> : editing ? '更新' : '保存'}
        </button>
      </div>

      <DatePicker
        visible={pickerOpen}
        title="选择日期"
        value={range.value}
        min={range.min}
        max={range.max}
        onClose={() => setPickerOpen(false)}
        onConfirm={(d) => setSelectedDate(pickedDay(d))}
      />
      <DeleteConfirmDialog
        visible={confirmDelete}
        title="确认删除"
        content="确定要删除这条提醒吗？"
        onCancel={() => setConfirmDelete(false)}
        onDelete={() => void remove()}
      />

      {isProcessing && (
        <div
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.55)',
            zIndex: 1000,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
          }}
        >
          <Spinner size={40} stroke={4} color="#fff" />
          <div style={{ color: '#fff', fontSize: scaledText(16) }}>正在识别...</div>
        </div>
      )}
    </AppScaffold>
  );
}
