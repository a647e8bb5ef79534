/*
 * Shows a searchable, filterable list of the people behind the gift records and lets the user
 * open, add to or delete them. Loading copies the contacts and the active records from the
 * providers into page state; filterContacts then derives the visible rows and the count from that
 * copy and the three filter settings. Because the page works on a copy, a change made elsewhere
 * appears after the next loadContacts, which runs on opening, on refresh, after a deletion, after
 * the add form closes and when the detail page reports a change.
 */
import { Checkbox } from 'antd-mobile';
import LoopOutline from 'antd-mobile-icons/es/LoopOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import UserAddOutline from 'antd-mobile-icons/es/UserAddOutline';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { Contact } from '../../models/contact_model';
import type { Record } from '../../models/record_model';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider } from '../../providers/contact_provider';
import { RecordProvider } from '../../providers/record_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { FilterChips } from '../../widgets/filter_chips';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { ONE_LINE, RowCard } from '../../widgets/row_card';
import { SearchBox } from '../../widgets/search_box';
import { showSnackBar } from '../../widgets/snack_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { appBarButton, blankRecordForm, ContactDetailScreen, DELETE_FAILED } from './contact_detail_screen';
import { balanceText, filterContacts, initialOf, listYuan, type ContactFilterType } from './contact_filters';

/**
 * The values must stay those of ContactFilterType: filterContacts uses "receive" and "give"
 * directly as property names when it looks up a person's directions. "as const" keeps them as
 * literal types, so they fit setFilterType.
 */
const FILTERS = [
  { label: '全部', value: 'all' },
  { label: '只看收礼', value: 'receive' },
  { label: '只看送礼', value: 'give' },
] as const;

/**
 * The height of a list slot at normal font size, gap included: 82 px of card and 10 px of space.
 */
const ROW_HEIGHT = 92;
const ROW_GAP = 10;

/** Everyone who gave or received a gift, with their totals; the contacts tab and "/contacts". */
export function ContactsScreen() {
  const contactProvider = useHolder(ContactProvider);
  const recordProvider = useHolder(RecordProvider);
  const bookProvider = useHolder(BookProvider);
  const fontScale = useWatch(SettingsProvider).fontScaleFactor;
  const ctx = usePageContext();
  const navigator = useNavigator();

  // Contacts and records are taken together in one load. The direction chips match records to
  // contacts by key, so replacing one without the other could hide people or judge them by
  // outdated gifts.
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [records, setRecords] = useState<Record[]>([]);
  const [searchText, setSearchText] = useState('');
  const [filterType, setFilterType] = useState<ContactFilterType>('all');
  const [duplicatesOnly, setDuplicatesOnly] = useState(false);
  // The spinner appears only while this is set and there are no contacts yet, so a refresh leaves
  // the present list on screen.
  const [isLoading, setIsLoading] = useState(false);
  // Serves as both the dialog's visibility and its target: null means closed, and a long press on
  // a row sets the person to be confirmed.
  const [toDelete, setToDelete] = useState<Contact | null>(null);

  // Reloads through the provider and then takes the snapshot. If loading throws, the error is
  // logged and the previous contacts and records stay in place.
  const loadContacts = useCallback(async () => {
    setIsLoading(true);
    try {
      await contactProvider.loadContacts({ context: ctx });
      // The user may have left during the await, so the page is checked again before its state is
      // set.
      if (ctx.mounted) {
        // Copied so that React gets a new array and renders again, even if the provider were to
        // hand out the same one.
        setContacts([...contactProvider.contacts]);
        setRecords(recordProvider.activeRecords);
      }
    } catch (e) {
      AppLogger.d(`加载联系人失败: ${String(e)}`);
    }
    // Stands after the try block so that loading ends on failure as well as on success.
    if (ctx.mounted) setIsLoading(false);
  }, [contactProvider, recordProvider, ctx]);

  // loadContacts sets state before its first await; the zero timer moves that out of the effect
  // itself. The cleanup cancels a load that has not started when the page goes away.
  useEffect(() => {
    const t = globalThis.setTimeout(() => void loadContacts(), 0);
    return () => globalThis.clearTimeout(t);
  }, [loadContacts]);

  // With a direction chip chosen, filtering walks through all the records, so the result is kept
  // until one of the listed inputs changes. The count at the bottom uses it too and therefore
  // follows the filters.
  const shown = useMemo(
    () => filterContacts(contacts, records, { filterType, duplicatesOnly, search: searchText }),
    [contacts, records, filterType, duplicatesOnly, searchText],
  );

  // Reloads whatever the form returned, unlike openContact, which reloads only when the detail
  // page closes with true, as it does after a save or a deletion.
  const addRecord = async () => {
    await navigator.pushPage(blankRecordForm(bookProvider));
    if (ctx.mounted) await loadContacts();
  };

  const openContact = async (contact: Contact) => {
    const changed = await navigator.pushPage<boolean>(<ContactDetailScreen contact={contact} />);
    if (changed === true && ctx.mounted) await loadContacts();
  };

  // The dialog is closed before the first await, so it cannot be confirmed again while the
  // deletion runs. The list is reloaded after a failure too, which brings it back in line with the
  // provider.
  const deleteContact = async (contact: Contact) => {
    setToDelete(null);
    // The note goes along with the name because namesakes are told apart by it; the name alone
    // would not say which 张三 is meant.
    const ok = await contactProvider.deleteContact(contact.name, ctx, contact.note);
    if (ctx.mounted) showSnackBar(ok ? { text: '联系人已删除' } : { text: DELETE_FAILED, kind: 'error' });
    if (ctx.mounted) await loadContacts();
  };

  const primary = AppTheme.primaryColor;
  // Only the card part grows with the font, not the gap: at 1.5 it is 82 * 1.5 + 10 = 133. A
  // factor below 1 counts as 1, so a slot never gets lower than 92. The result is rounded to whole
  // pixels.
  const rowHeight = Math.round((ROW_HEIGHT - ROW_GAP) * Math.max(1, fontScale)) + ROW_GAP;

  return (
    <div data-testid="contacts-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppScaffold
        title="联系人"
        appBarColor={AppTheme.appBarGradientCss}
        actions={
          <>
            <button type="button" aria-label="刷新" style={appBarButton} onClick={() => void loadContacts()}>
              <LoopOutline />
            </button>
            <button type="button" aria-label="添加联系人" style={appBarButton} onClick={() => void addRecord()}>
              <UserAddOutline />
            </button>
          </>
        }
        bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ flex: 'none', padding: '12px 16px 4px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SearchBox hint="输入姓名搜索" value={searchText} onChange={setSearchText} />
          <FilterChips options={FILTERS} value={filterType} onChange={setFilterType} />
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 }}>
            <Checkbox
              checked={duplicatesOnly}
              onChange={(v) => setDuplicatesOnly(v === true)}
              style={{ '--icon-size': '20px', '--adm-color-primary': primary } as CSSProperties}
            />
            <span style={{ fontSize: scaledText(14), color: AppTheme.textColor }}>只显示重名（备注/地址不同）</span>
          </label>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
          {isLoading && contacts.length === 0 ? (
            <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Spinner size={36} stroke={3} color={primary} />
            </div>
          ) : shown.length === 0 ? (
            <div
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: AppTheme.secondaryTextColor,
                fontSize: scaledText(15),
              }}
            >
              暂无联系人
            </div>
          ) : (
            <VirtualList
              testId="contact-list"
              items={shown}
              rowHeight={rowHeight}
              height={400}
              style={{ flex: 1, height: 'auto', minHeight: 0 }}
              itemKey={(c) => c.id}
              renderRow={(c) => (
                <ContactRow contact={c} gap={ROW_GAP} onTap={() => void openContact(c)} onLongPress={() => setToDelete(c)} />
              )}
            />
          )}
        </div>
        <div
          data-testid="contact-count"
          style={{
            flex: 'none',
            textAlign: 'center',
            padding: '8px 0 10px',
            fontSize: scaledText(13),
            color: AppTheme.secondaryTextColor,
          }}
        >
          {shown.length}位联系人
        </div>
      </AppScaffold>
      <DeleteConfirmDialog
        visible={toDelete !== null}
        title="删除联系人"
        content={
          <div style={{ textAlign: 'center' }}>
            确定要删除联系人「{toDelete?.name}」吗？
            <br />
            这将同时删除该联系人的所有记录。
          </div>
        }
        onCancel={() => setToDelete(null)}
        onDelete={() => toDelete && void deleteContact(toDelete)}
      />
    </div>
  );
}

/**
 * One person's card in the list. The received sum, the given sum and the balance are each cut to
 * whole yuan separately, so they need not add up: 100.5 received and 50.7 given show as 100 and
 * 50, but the balance of 49.8 shows as +49.
 */
function ContactRow({
  contact,
  gap,
  onTap,
  onLongPress,
}: {
  contact: Contact;
  /**
   * Taken off the card's height to leave the space below it. It must be the same gap that went
   * into the list's row height, or cards would be spaced unevenly with their slots.
   */
  gap: number;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const primary = AppTheme.primaryColor;
  const secondary = AppTheme.secondaryTextColor;
  return (
    <RowCard testId="contact-row" onTap={onTap} onLongPress={onLongPress} style={{ height: `calc(100% - ${gap}px)` }}>
      <div
        style={{
          width: 52,
          height: 52,
          borderRadius: 26,
          flex: 'none',
          background: primary,
          color: AppColors.white,
          fontWeight: 700,
          fontSize: scaledText(20),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {initialOf(contact.name)}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div
          data-testid="contact-name"
          style={{ ...ONE_LINE, fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}
        >
          {contact.name}
        </div>
        {/* At a large font scale the figures wrap onto a second line rather than lose 送. */}
        <div
          data-testid="contact-totals"
          style={{
            fontSize: scaledText(13),
            color: secondary,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            lineHeight: 1.3,
          }}
        >
          {contact.recordCount}笔 · 收{listYuan(contact.receiveAmount)}元 · 送{listYuan(contact.giveAmount)}元
        </div>
        {contact.note !== '' && (
          <div data-testid="contact-note" style={{ ...ONE_LINE, fontSize: scaledText(12), color: secondary }}>
            备注：{contact.note}
          </div>
        )}
      </div>
      <div
        data-testid="contact-balance"
        style={{ flex: 'none', fontSize: scaledText(17), fontWeight: 700, color: AppTheme.accentTextColor }}
      >
        {balanceText(contact.balance)}
      </div>
      <RightOutline style={{ flex: 'none', color: secondary, fontSize: 14 }} />
    </RowCard>
  );
}
