/*
 * Shows one person's balance, note and gifts, and lets the person be edited or deleted and gifts
 * be added or changed. The contact comes in as a prop that the page never alters, while the gifts
 * are read from the providers by loadRecords and kept in state. Returning from a record form loads
 * them again; a complete edit or a deletion closes the page instead, because the contact it holds
 * is then out of date. One dialog value decides which overlay is open. saveContactEdit rewrites
 * the records separately from the page and hands back a list that can go straight into its state.
 */
import { ActionSheet, Dialog } from 'antd-mobile';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import EnvironmentOutline from 'antd-mobile-icons/es/EnvironmentOutline';
import MoreOutline from 'antd-mobile-icons/es/MoreOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { Contact } from '../../models/contact_model';
import { RecordType, type Record } from '../../models/record_model';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider, isReturnRecord } from '../../providers/contact_provider';
import type { PageContext } from '../../providers/page_context';
import { recordWith, RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { ONE_LINE, RowCard } from '../../widgets/row_card';
import { showSnackBar } from '../../widgets/snack_bar';
import { AddEditScreen } from '../ledger/add_edit_screen';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { holderSucceeded } from '../../utils/holder_result';
import { bandYuan, bookForType, bookLabel, contactRecords, editedNote, shortDate } from './contact_filters';

/** Shown when a person's gifts could not be deleted (the store refused the write). */
export const DELETE_FAILED = '删除失败，请重试';

/**
 * Shared by the three app bar actions; the white icons rely on the bar being filled with the
 * primary colour.
 */
export const appBarButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: AppColors.white,
  padding: 10,
  fontSize: 22,
  display: 'flex',
};

/** The blank full form; a gift it books goes into the newest book of the direction chosen in it. */
export function blankRecordForm(books: BookProvider): ReactElement {
  // The book list is read when the form asks for a book, not when this element is built, so books
  // loaded in between count. Without a book of the chosen direction the answer is null.
  return <AddEditScreen bookFor={(type: RecordType) => bookForType(books.books, type)} />;
}

/**
 * Marks received amounts in the gift rows; given ones use the theme's primary colour.
 */
const RECEIVE_RED = '#E53935';

/**
 * Holds one entry per record passed in, in the same order, whichever of them were saved.
 */
export interface ContactEditResult {
  /** The person's records as they are now, each replaced by its saved copy where it was saved. */
  records: Record[];
  /**
   * How many saves did not succeed; also 0 when no record needed saving.
   */
  failed: number;
}

/**
 * Renames the person and/or changes their note on each of their records, one after another.
 * Only records whose name or note changes are sent; a record whose save fails keeps its old
 * values, and the ones saved before it stay saved.
 */
export async function saveContactEdit(
  records: readonly Record[],
  contact: Contact,
  edit: { name: string; note: string },
  holder: RecordProvider,
  ctx: PageContext,
): Promise<ContactEditResult> {
  const out: Record[] = [];
  let failed = 0;
  for (const r of records) {
    // A field counts as edited only if it differs from the contact's own value; otherwise each
    // record keeps what it has. The comparison uses the contact's note because a record's note may
    // carry a duplicate-name tag: a record with '东村 [重名-2]' whose person's note is edited from
    // '东村' to '西村' is saved as '西村 [重名-2]'.
    const name = edit.name !== contact.name ? edit.name : r.name;
    // A return gift keeps its note: it is what ties it to the gift it answers.
    const note = edit.note !== contact.note && !isReturnRecord(r) ? editedNote(r.note, edit.note) : r.note;
    // This also makes a retry cheap. Records saved in the first attempt already carry the new
    // values and are passed over, so if 2 of 5 failed, saving the same edit again sends just those
    // 2.
    if (name === r.name && note === r.note) {
      out.push(r);
      continue;
    }
    const changed = recordWith(r, { name, note });
    // A false result does not end the loop; the remaining records are still tried.
    const ok = await holderSucceeded(() => holder.updateRecord(changed, { context: ctx }), '更新联系人记录');
    if (ok) out.push(changed);
    else {
      // The unchanged copy goes back into the list, so the next attempt sees this record as still
      // to be saved.
      failed++;
      out.push(r);
    }
  }
  return { records: out, failed };
}

/**
 * A single value instead of three flags, so at most one overlay is open at a time.
 */
type DetailDialog = 'none' | 'more' | 'edit' | 'delete';

/** One person's balance, note and gifts; pushed from the contacts list, closes with true after a change. */
export function ContactDetailScreen({ contact }: { contact: Contact }) {
  const recordProvider = useHolder(RecordProvider);
  const bookProvider = useHolder(BookProvider);
  const contactProvider = useHolder(ContactProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();

  // Not emptied when a reload starts: the old rows stay on screen meanwhile, and the spinner
  // appears only when there are none.
  const [records, setRecords] = useState<Record[]>([]);
  // Book id to book name, rebuilt on each successful load and used to label the rows.
  const [bookNames, setBookNames] = useState<Map<string, string>>(new Map());
  const [isLoading, setIsLoading] = useState(false);
  const [dialog, setDialog] = useState<DetailDialog>('none');

  // The user is settled first, then the books, and only after both waits are names and records
  // read, in one go without another await between them. They are also stored together, so a row is
  // not labelled from an older set of names.
  const loadRecords = useCallback(async () => {
    setIsLoading(true);
    try {
      await recordProvider.ensureCurrentUser();
      await bookProvider.loadBooks({ context: ctx, forceRefresh: false });
      const names = new Map<string, string>();
      // A book without an id cannot be referred to by a record, so it is left out. A record whose
      // book is missing from the map is labelled with the bare id.
      for (const b of bookProvider.books) if (b.id !== null) names.set(b.id, b.name);
      const mine = contactRecords(contact, recordProvider.activeRecords);
      // Either wait above can outlast the page.
      if (ctx.mounted) {
        setBookNames(names);
        setRecords(mine);
      }
    } catch (e) {
      // The setters were not reached, so the rows and names from the previous load stay as they
      // were.
      AppLogger.d(`加载记录失败：${String(e)}`);
    }
    // Stands after the try block so that loading ends after a failure as well as after a success.
    if (ctx.mounted) setIsLoading(false);
  }, [recordProvider, bookProvider, contact, ctx]);

  // The zero delay moves the load out of the effect itself, and the cleanup cancels it if the page
  // goes or loadRecords changes before the timer fires. Under React's Strict Mode, where effects
  // run twice in development, this leaves one load instead of two.
  useEffect(() => {
    const t = globalThis.setTimeout(() => void loadRecords(), 0);
    return () => globalThis.clearTimeout(t);
  }, [loadRecords]);

  // Serves both the form of a tapped row and the blank one. It does not look at the form's result:
  // the records are read again whenever pushPage resolves and the page is still there.
  const openForm = async (page: ReactElement) => {
    await navigator.pushPage(page);
    if (ctx.mounted) await loadRecords();
  };

  // The note goes along with the name because namesakes are separate contacts told apart by their
  // notes; the name alone could mean several people.
  const deleteContact = async () => {
    setDialog('none');
    const ok = await contactProvider.deleteContact(contact.name, ctx, contact.note);
    if (!ctx.mounted) return;
    // The page stays open with its rows, so the deletion can be tried again from here.
    if (!ok) {
      showSnackBar({ text: DELETE_FAILED, kind: 'error' });
      return;
    }
    showSnackBar({ text: '联系人已删除' });
    // Keeps the page up for 300 ms after the message. The user may leave by hand in that time,
    // which is why mounted is checked once more: a late pop could close a different page.
    await new Promise((r) => globalThis.setTimeout(r, 300));
    if (ctx.mounted) navigator.pop(true);
  };

  const primary = AppTheme.primaryColor;
  // Counted from the loaded records, so both counts are 0 until the first load is done, while the
  // amounts come from the contact and are there at once.
  const receiveCount = records.filter((r) => r.type === RecordType.receive).length;
  const giveCount = records.filter((r) => r.type === RecordType.give).length;

  // The balance is shown without its sign and the label gives the direction: 150 reads 差他 150,
  // -150.7 reads 他差我 151, and zero falls under 差他. The scroll content has 96 px of bottom padding
  // to keep the last row clear of the floating button. The action sheet's onClose resets the
  // dialog only while it is still 'more', so a late close event cannot shut another dialog opened
  // since.
  return (
    <div
      data-testid="contact-detail-screen"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <AppScaffold
        title={contact.name}
        appBarColor={primary}
        actions={
          <>
            <button type="button" aria-label="更多" style={appBarButton} onClick={() => setDialog('more')}>
              <MoreOutline />
            </button>
            <button type="button" aria-label="编辑联系人" style={appBarButton} onClick={() => setDialog('edit')}>
              <EditSOutline />
            </button>
            <button type="button" aria-label="删除联系人" style={appBarButton} onClick={() => setDialog('delete')}>
              <DeleteOutline />
            </button>
          </>
        }
      >
        <div
          data-testid="contact-band"
          style={{ background: primary, color: AppColors.white, display: 'flex', padding: '18px 0 22px' }}
        >
          <BandColumn
            label={contact.balance >= 0 ? '差他' : '他差我'}
            value={bandYuan(Math.abs(contact.balance))}
            testId="band-balance"
          />
          <BandDivider />
          <BandColumn label={`收礼(${receiveCount}笔)`} value={bandYuan(contact.receiveAmount)} testId="band-receive" />
          <BandDivider />
          <BandColumn label={`送礼(${giveCount}笔)`} value={bandYuan(contact.giveAmount)} testId="band-give" />
        </div>
        <div style={{ padding: 16, paddingBottom: 96, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div
            style={{
              background: AppTheme.surfaceColor,
              border: `1px solid ${AppTheme.borderColor}`,
              borderRadius: 12,
              padding: 16,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <EnvironmentOutline style={{ color: primary, fontSize: 20 }} />
              <span style={{ flex: 1, fontWeight: 700, fontSize: scaledText(16), color: AppTheme.textColor }}>住址备注</span>
              <button
                type="button"
                aria-label="编辑备注"
                title="编辑备注"
                onClick={() => setDialog('edit')}
                style={{ background: 'none', border: 'none', color: primary, fontSize: 20, padding: 6, display: 'flex' }}
              >
                <EditSOutline />
              </button>
            </div>
            <div
              data-testid="contact-detail-note"
              style={{
                marginTop: 8,
                fontSize: scaledText(14),
                color: contact.note === '' ? AppTheme.hintColor : AppTheme.textColor,
                wordBreak: 'break-all',
              }}
            >
              {contact.note === '' ? '暂无备注，点击编辑按钮添加' : contact.note}
            </div>
          </div>
          <div style={{ fontWeight: 700, fontSize: scaledText(17), color: AppTheme.textColor }}>人情记录</div>
          {isLoading && records.length === 0 ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner size={32} stroke={3} color={primary} />
            </div>
          ) : records.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 24, color: AppTheme.secondaryTextColor }}>暂无记录</div>
          ) : (
            records.map((r, i) => (
              <RecordRow
                key={r.id ?? `i${i}`}
                record={r}
                book={bookLabel(r, bookNames)}
                onTap={() => void openForm(<AddEditScreen record={r} />)}
              />
            ))
          )}
        </div>
      </AppScaffold>
      <button
        type="button"
        onClick={() => void openForm(blankRecordForm(bookProvider))}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
          transform: 'translateX(-50%)',
          background: primary,
          color: AppColors.white,
          border: 'none',
          borderRadius: 28,
          padding: '14px 28px',
          fontSize: scaledText(16),
          fontWeight: 700,
          boxShadow: `0 6px 16px ${withOpacity(primary, 0.4)}`,
        }}
      >
        记一笔
      </button>

      <ActionSheet
        visible={dialog === 'more'}
        onClose={() => setDialog((d) => (d === 'more' ? 'none' : d))}
        cancelText="取消"
        actions={[
          {
            key: 'share',
            text: '分享',
            onClick: () => {
              setDialog('none');
              showSnackBar({ text: '分享功能开发中' });
            },
          },
          { key: 'details', text: '详情', onClick: () => setDialog('none') },
        ]}
      />
      <EditContactDialog
        visible={dialog === 'edit'}
        contact={contact}
        onCancel={() => setDialog('none')}
        onSave={async (edit) => {
          // Works on the page's own records, which after a partial failure are the result of the
          // previous attempt.
          const result = await saveContactEdit(records, contact, edit, recordProvider, ctx);
          // Stored before the failure check on purpose: without it a retry would start from the
          // old values and send the saved records again.
          if (ctx.mounted) setRecords(result.records);
          // Returning a text leaves the dialog open and the page in place, with the typed values
          // kept for another try.
          if (result.failed > 0) return `${result.failed}条记录保存失败，请重试`;
          // Reached only when no save failed, which includes an edit that changed nothing.
          // Contacts are reloaded before the pop, so the provider is refreshed by the time the
          // page below shows again.
          await contactProvider.loadContacts({ context: ctx });
          if (!ctx.mounted) return null;
          showSnackBar({ text: '联系人已更新' });
          setDialog('none');
          navigator.pop(true);
          return null;
        }}
      />
      <DeleteConfirmDialog
        visible={dialog === 'delete'}
        title="删除联系人"
        content="确定要删除这个联系人吗？这将同时删除该联系人的所有记录。"
        onCancel={() => setDialog('none')}
        onDelete={() => void deleteContact()}
      />
    </div>
  );
}

/**
 * The equal flex share with minWidth 0 gives the three columns the same width, however long a
 * label or amount is.
 */
function BandColumn({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
    >
      <div style={{ fontSize: scaledText(14), opacity: 0.9, whiteSpace: 'nowrap' }}>{label}</div>
      <div style={{ fontSize: scaledText(24), fontWeight: 700 }}>{value}</div>
    </div>
  );
}

/**
 * Stretches to the height of the neighbouring columns, so it needs no height of its own.
 */
function BandDivider() {
  return <div style={{ width: 1, alignSelf: 'stretch', background: 'rgba(255, 255, 255, 0.4)' }} />;
}

/**
 * The direction picks both the word before the amount and its colour; anything other than receive
 * is drawn as given. An empty relation reads 其他, an empty event tag leaves the chip out, and the
 * amount is rounded by bandYuan, so 199.5 shows as 200.
 */
function RecordRow({ record, book, onTap }: { record: Record; book: string; onTap: () => void }) {
  const receive = record.type === RecordType.receive;
  const secondary = AppTheme.secondaryTextColor;
  return (
    <RowCard testId="contact-record-row" onTap={onTap} style={{ padding: 12 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          data-testid="record-book"
          style={{ ...ONE_LINE, display: 'flex', alignItems: 'center', gap: 6, fontSize: scaledText(13), color: secondary }}
        >
          <BillOutline style={{ flex: 'none' }} />
          <span style={ONE_LINE}>{book}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span style={{ fontWeight: 700, fontSize: scaledText(15), color: AppTheme.textColor }}>
            {record.relation === '' ? '其他' : record.relation}
          </span>
          {record.eventTag !== '' && (
            <span
              style={{
                ...ONE_LINE,
                fontSize: scaledText(11),
                padding: '1px 8px',
                borderRadius: 10,
                background: withOpacity(AppTheme.primaryColor, 0.12),
                color: AppTheme.primaryColor,
              }}
            >
              {record.eventTag}
            </span>
          )}
        </div>
        <div data-testid="record-date" style={{ fontSize: scaledText(12), color: secondary }}>
          {shortDate(record.date)}
        </div>
      </div>
      <div
        data-testid="record-amount"
        style={{ flex: 'none', fontWeight: 700, fontSize: scaledText(17), color: receive ? RECEIVE_RED : AppTheme.primaryColor }}
      >
        {receive ? '收' : '送'}
        {bandYuan(record.amount)}
      </div>
      <RightOutline style={{ flex: 'none', color: secondary, fontSize: 14 }} />
    </RowCard>
  );
}

/** The edit dialog; `onSave` answers a failure text to show, or null when it closed the page. */
function EditContactDialog({
  visible,
  contact,
  onCancel,
  onSave,
}: {
  visible: boolean;
  contact: Contact;
  onCancel: () => void;
  /**
   * Gets trimmed values with a non-empty name; the dialog does not close itself on null, that is
   * left to the caller.
   */
  onSave: (edit: { name: string; note: string }) => Promise<string | null>;
}) {
  const [name, setName] = useState(contact.name);
  const [note, setNote] = useState(contact.note);
  const [failure, setFailure] = useState<string | null>(null);
  // Drives what is drawn: while true, both buttons are disabled and a tap on the mask does not
  // close the dialog, so it stays up until the batch is through.
  const [saving, setSaving] = useState(false);
  // The same fact as saving, but readable at once. State changes only with the next render, so two
  // quick taps could both still see false there.
  const savingRef = useRef(false);
  // The value of visible at the previous render, kept to notice the moment the dialog opens or
  // closes.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React render again before anything is painted, so the dialog
  // does not flash the old text as it could with an effect. setWasVisible has to run here, or the
  // condition would stay true and the render would loop.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Only opening resets the fields, which discards text left over from a cancelled edit. After a
    // failed save the dialog stays visible, so what was typed survives.
    if (visible) {
      setName(contact.name);
      setNote(contact.note);
      setFailure(null);
    }
  }

  const save = async () => {
    // One save at a time: a second tap would send every record again.
    if (savingRef.current) return;
    // Trimmed before the check, so a name made of spaces counts as empty. An empty note is allowed
    // and clears the old one.
    const edit = { name: name.trim(), note: note.trim() };
    if (edit.name === '') {
      showSnackBar({ text: '姓名不能为空', kind: 'error' });
      return;
    }
    // Set after the name check, so a refused name leaves the dialog ready for the next tap.
    savingRef.current = true;
    setSaving(true);
    // Takes away the message of the previous attempt while this one runs.
    setFailure(null);
    try {
      const text = await onSave(edit);
      setFailure(text);
    } finally {
      // In finally, so that a rejected onSave does not leave the dialog locked.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Border and fill sit on the wrapper and the control inside has none, so the one-line input and
  // the textarea look alike.
  const field: CSSProperties = {
    border: `1px solid ${AppTheme.borderColor}`,
    borderRadius: 8,
    padding: '10px 12px',
    background: AppTheme.inputFillColor,
  };
  const input: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: scaledText(16),
    color: AppTheme.textColor,
    padding: 0,
    fontFamily: 'inherit',
    resize: 'none',
  };
  const label: CSSProperties = { fontSize: scaledText(13), color: AppTheme.secondaryTextColor };
  return (
    <Dialog
      visible={visible}
      title="编辑联系人"
      closeOnMaskClick={!saving}
      onClose={() => !saving && onCancel()}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <label style={label} htmlFor="contact-edit-name">
            联系人姓名
          </label>
          <div style={field}>
            <input
              id="contact-edit-name"
              aria-label="联系人姓名"
              value={name}
              onChange={(e) => setName(e.target.value)}
              style={input}
            />
          </div>
          <label style={label} htmlFor="contact-edit-note">
            住址备注
          </label>
          <div style={field}>
            <textarea
              id="contact-edit-note"
              aria-label="住址备注"
              rows={2}
              placeholder="输入备注信息（如：小区、单元等）"
              value={note}
              onChange={(e) => setNote(e.target.value)}
              style={input}
            />
          </div>
          {failure && (
            <div role="alert" data-testid="contact-edit-failure" style={{ color: AppColors.error, fontSize: scaledText(13) }}>
              {failure}
            </div>
          )}
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: '取消', disabled: saving, style: { color: AppTheme.secondaryTextColor }, onClick: onCancel },
          {
            key: 'save',
            text: saving ? '保存中...' : '保存',
            bold: true,
            disabled: saving,
            style: { color: AppTheme.primaryColor },
            onClick: () => void save(),
          },
        ],
      ]}
    />
  );
}
