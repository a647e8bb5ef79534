/*
 * Puts together the "/home" page and owns its state. When first shown it loads records and books
 * from the local store and asks the cloud for the newest announcement; the sections are then drawn
 * from the book provider and their totals from the record provider. A tap on a card pushes the
 * records page, while a hold opens a sheet from which the book can be edited, deleted or given a
 * record. Saving and deleting go through the book provider and end in a message. Since each of
 * these waits, the code checks that the page is still mounted before it touches it again.
 */
import AddOutline from 'antd-mobile-icons/es/AddOutline';
import AppOutline from 'antd-mobile-icons/es/AppOutline';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import HistogramOutline from 'antd-mobile-icons/es/HistogramOutline';
import MessageOutline from 'antd-mobile-icons/es/MessageOutline';
import SetOutline from 'antd-mobile-icons/es/SetOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Announcement } from '../../models/announcement_model';
import { Book } from '../../models/book_model';
import { BookType, EventType } from '../../models/record_model';
import { clock } from '../../platform/clock';
import { BookProvider, bookWith } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { latestAnnouncement as fetchLatestAnnouncement } from '../../services/cloud_requests';
import { sumYuan } from '../../utils/amount_utils';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { BOOK_NAME_EMPTY_TEXT, normalizeBookName } from '../../utils/book_name_utils';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { openAICustomerServiceDialog } from '../../widgets/ai_customer_service_dialog';
import { AnimationUtils } from '../../widgets/animation_utils';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { useScreenSize } from '../../widgets/screen_size';
import { showSnackBar } from '../../widgets/snack_bar';
import { AnnouncementBanner } from '../info/announcement_banner';
import { AnnouncementDetailScreen } from '../info/announcement_detail_screen';
import { BookFormDialog, DELETE_FAILED_TEXT, useBusyStep, type BookFormState } from './book_dialogs';
import { HomeBookCard } from './home_book_card';
import { HomeBookSheet, HomeSheet, SheetHead } from './home_book_sheet';
import { BookRecordsScreen } from './book_records_screen';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { ReceiveRecordDetailScreen } from './receive_record_detail_screen';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * How long the sheet stays up after the result of a deletion is shown.
 */
const CLOSE_SHEET_AFTER_DELETE_MS = 300;
export const UPDATE_FAILED_TEXT = '礼簿更新失败，请重试';
const BLUE = '#3B82F6';
const ORANGE = '#F59E0B';

/** The sum of a book's active records; 0 for a book without an id or on any failure. */
export function bookTotal(records: Pick<RecordProvider, 'getRecordsByBookId'>, bookId: string | null): number {
  // The text 'null' is treated like a missing id, so such a book gets 0 without a lookup.
  if (bookId === null || bookId === '' || bookId === 'null') return 0;
  try {
    // Only the amounts are passed on: records of 100 and 0.5 give 100.5, and a book without
    // records gives 0.
    return sumYuan(records.getRecordsByBookId(bookId).map((r) => r.amount));
  } catch {
    // This runs while the page draws, once per card, so one failing lookup costs that card its
    // total and not the whole page its drawing.
    return 0;
  }
}

// Tells one opening of a dialog from the next, so a step that ends late acts only on its own.
let lastDialogSeq = 0;

/** The holder's selected book (it notifies). */
function selectBook(holder: BookProvider, book: Book): void {
  holder.selectedBook = book;
}

/**
 * The button shows only an icon, so the label serves as its accessible name and as the tooltip.
 */
function AppBarIconButton({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        color: AppColors.white,
        fontSize: 22,
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </button>
  );
}

/** The older home page on "/home": the newest announcement, two tools and the books of both directions. */
export function HomeScreen() {
  // Its mounted flag is what the steps below check after an await.
  const ctx = usePageContext();
  const navigator = useNavigator();
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useHolder(RecordProvider);
  const screen = useScreenSize();
  const [latestAnnouncement, setLatestAnnouncement] = useState<Announcement | null>(null);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  // The number itself is never read; raising it only forces a new drawing after a load.
  const [, setRedraw] = useState(0);
  const [dialog, setDialog] = useState<BookFormState>(null);
  // The seq of the dialog now open, or null. It is a ref because a save that has been waiting must
  // see the present value; the dialog state it captured at the start would still name the old one.
  const openDialog = useRef<number | null>(null);
  const [detailBook, setDetailBook] = useState<Book | null>(null);
  // Kept apart from detailBook because the question lies over the sheet: cancelling it leaves the
  // sheet open.
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [personalOpen, setPersonalOpen] = useState(false);
  const [, runDelete] = useBusyStep();
  // Keeps the first load to one run even if the effect is run twice, as React's strict mode does
  // in development.
  const started = useRef(false);

  // Says nothing once the page is gone, so callers may use it after an await without a check of
  // their own.
  const snack = (text: string, kind: 'success' | 'error' | 'info' = 'info') => {
    if (ctx.mounted) showSnackBar({ text, kind });
  };

  // Records are loaded before books, so cards drawn from the freshly loaded books find the records
  // for their totals. Both loads are asked for local data only. The redraw at the end makes the
  // totals be computed again.
  const _load = async (forceRefresh: boolean) => {
    await recordProvider.loadRecords({ forceRefresh, onlyLocal: true, prioritizeCloud: false });
    await bookProvider.loadBooks({ forceRefresh, onlyLocal: true, prioritizeCloud: false });
    if (ctx.mounted) setRedraw((n) => n + 1);
  };
  const _loadData = () => _load(false);
  const _refreshData = () => _load(true);

  // The announcement is an extra: a failure is only logged and an empty answer leaves the state
  // alone, so in both cases the page simply has no banner.
  const _loadLatestAnnouncement = async () => {
    try {
      const found = await fetchLatestAnnouncement();
      if (found && ctx.mounted) setLatestAnnouncement(found);
    } catch (e) {
      AppLogger.w(`加载最新公告失败: ${errorText(e)}`, e);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The two calls are not awaited and don't depend on each other; the books appear even while
    // the announcement is slow or fails.
    void _loadData();
    void _loadLatestAnnouncement();
    // Once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- dialogs ----

  const showDialog = (state: NonNullable<BookFormState>) => {
    // The ref and the state are set together here and cleared together in closeDialog. Setting one
    // without the other would make a running save misjudge whether its dialog is still open.
    openDialog.current = state.seq;
    setDialog(state);
  };
  const closeDialog = () => {
    openDialog.current = null;
    setDialog(null);
  };

  // Each opening takes the next number, so two add dialogs in a row differ although their drafts
  // are equal. Without an argument, as from the app bar, the direction is give.
  const _showAddBookDialog = (defaultType: BookType = BookType.give) =>
    showDialog({
      kind: 'add',
      draft: { name: '', type: defaultType, eventType: EventType.other, note: '' },
      seq: ++lastDialogSeq,
    });

  // The draft is a copy of the book's fields with a null note turned into an empty string, so
  // typing changes the draft and leaves the book alone until it is confirmed.
  const _showEditBookDialog = (book: Book) =>
    showDialog({
      kind: 'edit',
      book,
      draft: { name: book.name, type: book.type, eventType: book.eventType, note: book.description ?? '' },
      seq: ++lastDialogSeq,
    });

  // Saves the open dialog. A bad name stops it before anything is sent; otherwise an add creates a
  // book and an edit updates the provider's current copy. A false answer and a thrown error both
  // end as the failure message.
  const confirmDialog = async () => {
    // Fixed for the whole run: the draft and seq used after the awaits are those of the moment of
    // confirming.
    const state = dialog;
    if (!state) return;
    const name = normalizeBookName(state.draft.name);
    // A blank name gives null. Returning here without closing keeps what the user has typed.
    if (name === null) {
      snack(BOOK_NAME_EMPTY_TEXT);
      return;
    }
    const description = state.draft.note.trim();
    // True only while this very dialog is open. If dialog 3 is cancelled during its save and
    // dialog 4 is opened, 4 !== 3 and the late step leaves the new dialog alone.
    const stillShown = () => ctx.mounted && openDialog.current === state.seq;
    if (state.kind === 'add') {
      // Starts as false, so a throw needs no handling beyond the log entry.
      let added = false;
      try {
        const answer = await bookProvider.addBook(
          new Book({ name, type: state.draft.type, eventType: state.draft.eventType, description }),
          ctx,
        );
        added = answer.done;
      } catch (e) {
        AppLogger.w(`添加礼簿失败: ${errorText(e)}`);
      }
      // An add whose dialog was closed meanwhile ends silently: no message, and no closing of a
      // dialog opened since.
      if (!stillShown()) return;
      closeDialog();
      snack(added ? '礼簿添加成功' : '礼簿添加失败', added ? 'success' : 'error');
      return;
    }
    // The holder's copy: its counts may have been recomputed since the dialog opened.
    const current = bookProvider.allBooks.find((b) => b.id === state.book.id) ?? state.book;
    // Only the listed fields are replaced; the id, the owner, the creation time and the counts
    // come from the current copy. The time is taken from the platform clock, which a test can
    // control.
    const changed = bookWith(current, {
      name,
      type: state.draft.type,
      eventType: state.draft.eventType,
      description,
      updatedAt: new Date(clock().now()),
    });
    let updated: boolean;
    try {
      updated = await bookProvider.updateBook(changed);
    } catch (e) {
      AppLogger.w(`更新礼簿失败: ${errorText(e)}`);
      updated = false;
    }
    // Unlike an add, an edit reports its result even if its dialog has been closed; only the
    // closing is tied to the dialog still being the same one.
    if (stillShown()) closeDialog();
    snack(updated ? '礼簿更新成功' : UPDATE_FAILED_TEXT, updated ? 'success' : 'error');
  };

  // ---- the book sheet ----

  const _showBookDetail = (book: Book) => {
    // The provider is told of the choice first, then the local state opens the sheet. The
    // selection stays in the provider after the sheet is closed.
    selectBook(bookProvider, book);
    setDetailBook(book);
  };
  // Clears the question along with the book. A leftover true would bring the delete question up at
  // once over the next book's sheet.
  const closeSheet = () => {
    setConfirmDelete(false);
    setDetailBook(null);
  };

  // The sheet is closed before the push, so it isn't still open when the user returns from the
  // form.
  const openRecordForm = (book: Book) => {
    closeSheet();
    void navigator.pushPage(<ReceiveRecordDetailScreen book={book} />);
  };

  // Runs as one busy step that also covers the short wait at the end. The question goes away
  // first, the sheet stays until the result has been shown, and a thrown error counts as a failed
  // deletion.
  const deleteBook = (book: Book) =>
    runDelete(async () => {
      setConfirmDelete(false);
      let deleted: boolean;
      try {
        // The record provider is handed over because the book's records leave the active ones
        // together with the book.
        deleted = await bookProvider.deleteBook(book.id, recordProvider, { context: ctx });
      } catch (e) {
        AppLogger.w(`删除礼簿失败: ${errorText(e)}`);
        deleted = false;
      }
      // The deletion may already be done by now; leaving the page only skips the message and the
      // closing.
      if (!ctx.mounted) return;
      snack(deleted ? '礼簿删除成功' : DELETE_FAILED_TEXT, deleted ? 'success' : 'error');
      await clock().delay(CLOSE_SHEET_AFTER_DELETE_MS);
      // Checked again, as the page may have been left during the wait. The sheet closes after a
      // failed deletion too.
      if (ctx.mounted) closeSheet();
    });

  // ---- other pages ----

  const _showCustomerServiceDialog = () => void openAICustomerServiceDialog();
  const openAnnouncement = (a: Announcement) => void navigator.pushPage(<AnnouncementDetailScreen announcement={a} />);

  // ---- drawing ----

  const primary = AppTheme.primaryColor;
  // Cards per row in both sections: one on a small screen, two otherwise.
  const columns = ResponsiveUtils.isSmallScreen(screen) ? 1 : 2;

  const _buildAnnouncementBanner = (a: Announcement) => (
    <AnnouncementBanner announcement={a} onOpen={() => openAnnouncement(a)} onDismiss={() => setBannerDismissed(true)} />
  );

  const _buildHeader = () => (
    <AppCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <span
          style={{
            width: 48,
            height: 48,
            borderRadius: 12,
            background: withOpacity(primary, 0.12),
            color: primary,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 26,
          }}
        >
          <BillOutline />
        </span>
        <div>
          <div style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>我的礼簿</div>
          <div style={{ marginTop: 4, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>轻松管理您的人情往来</div>
        </div>
      </div>
    </AppCard>
  );

  // One colour serves twice, at full strength for the icon and at 0.12 opacity for the circle
  // behind it. Flex 1 with minWidth 0 keeps the cards of a row equally wide whatever their labels.
  const toolCard = (label: string, icon: ReactNode, color: string, onTap: () => void) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <AppCard onTap={onTap} padding="16px 8px">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <span
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              background: withOpacity(color, 0.12),
              color,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 24,
            }}
          >
            {icon}
          </span>
          <span style={{ fontSize: scaledText(14), color: AppTheme.textColor }}>{label}</span>
        </div>
      </AppCard>
    </div>
  );

  // The right part is optional: the tools go without one, the book sections put their add button
  // there.
  const sectionTitle = (title: string, right?: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
      <span style={{ fontWeight: 700, fontSize: scaledText(17), color: AppTheme.textColor }}>{title}</span>
      {right}
    </div>
  );

  const _buildTools = () => (
    <div>
      {sectionTitle('常用工具')}
      <div style={{ display: 'flex', gap: 12 }}>
        {toolCard('在线客服', <MessageOutline />, BLUE, _showCustomerServiceDialog)}
        {toolCard('系统公告', <SoundOutline />, ORANGE, () => void navigator.push('/announcements'))}
      </div>
    </div>
  );

  // Draws one direction. The add button passes the section's own type, so the dialog opens with
  // that direction chosen. The title text is used again in the empty card, which keeps heading and
  // hint in step.
  const _buildSection = (type: BookType) => {
    const title = type === BookType.receive ? '收礼礼簿' : '送礼礼簿';
    // Reads books and not allBooks, so soft-deleted books don't appear here; allBooks is used only
    // to find a copy while saving.
    const list = bookProvider.books.filter((b) => b.type === type);
    return (
      <div data-testid={`home-section-${type}`}>
        {sectionTitle(
          title,
          <AppButton text="添加" icon={<AddOutline />} size="small" onPressed={() => _showAddBookDialog(type)} />,
        )}
        {list.length === 0 ? (
          <AppCard>
            <div
              data-testid={`home-empty-${type}`}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
                padding: '8px 0',
                color: AppTheme.secondaryTextColor,
              }}
            >
              <BillOutline style={{ fontSize: 36, color: withOpacity(primary, 0.6) }} />
              <span style={{ fontSize: scaledText(15), color: AppTheme.textColor }}>暂无{title}</span>
              <span style={{ fontSize: scaledText(13), textAlign: 'center' }}>点击上方「添加」按钮创建第一个{title}</span>
            </div>
          </AppCard>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12 }}>
            {list.map((book) => (
              <HomeBookCard
                key={book.id ?? book.name}
                book={book}
                total={bookTotal(recordProvider, book.id)}
                onOpen={() => void navigator.pushPage(<BookRecordsScreen book={book} />)}
                onDetail={() => _showBookDetail(book)}
              />
            ))}
          </div>
        )}
      </div>
    );
  };

  // The page from top to bottom. Each block has a fixed key, so when the banner comes or goes
  // React keeps the other blocks in place instead of taking them for new ones because their
  // positions moved.
  const blocks: { key: string; node: ReactNode }[] = [];
  // Dismissing sets a flag and keeps the announcement, so the banner stays hidden until the page
  // is created anew.
  if (latestAnnouncement && !bannerDismissed) blocks.push({ key: 'banner', node: _buildAnnouncementBanner(latestAnnouncement) });
  blocks.push({ key: 'header', node: _buildHeader() });
  blocks.push({ key: 'tools', node: _buildTools() });
  blocks.push({ key: 'receive', node: _buildSection(BookType.receive) });
  blocks.push({ key: 'give', node: _buildSection(BookType.give) });

  // Without onTap the button is still drawn but a tap does nothing, which is how the entry of the
  // current page works. The selected state is also given to assistive technology through
  // aria-current.
  const barButton = (label: string, icon: ReactNode, selected: boolean, onTap?: () => void) => (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 56,
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: selected ? AppTheme.accentTextColor : AppTheme.secondaryTextColor,
        fontSize: scaledText(12),
        fontWeight: selected ? 600 : 500,
      }}
    >
      <span style={{ fontSize: 22, display: 'inline-flex' }}>{icon}</span>
      {label}
    </button>
  );

  // The bottom padding takes the device's safe area inset, or 0px where there is none, so the
  // buttons stay clear of a system bar.
  const bottomBar = (
    <nav
      data-testid="home-bottom-bar"
      style={{
        flex: 'none',
        display: 'flex',
        background: AppTheme.surfaceColor,
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {barButton('首页', <AppOutline />, true)}
      {barButton('统计', <HistogramOutline />, false, () => void navigator.push('/stats'))}
      {barButton('个人', <UserOutline />, false, () => setPersonalOpen(true))}
    </nav>
  );

  // The callbacks use the book passed in and not detailBook, so they still have it after
  // closeSheet has cleared that state.
  const _buildBookSheet = (book: Book) => (
    <HomeBookSheet
      book={book}
      onClose={closeSheet}
      onAddRecord={() => openRecordForm(book)}
      onEdit={() => {
        // Closing the sheet first leaves the dialog alone on the page; both updates happen in one
        // handler and are drawn together.
        closeSheet();
        _showEditBookDialog(book);
      }}
      onRecognise={() => {
        closeSheet();
        void navigator.push('/ocr');
      }}
      onDelete={() => setConfirmDelete(true)}
    />
  );

  // The dialog, the two sheets and the delete question stay in the tree and are opened by state
  // alone. The question needs both confirmDelete and a book, so it can't show without something to
  // delete. Edits of the form replace the draft only while a dialog is open, keeping its kind and
  // seq.
  return (
    <AppScaffold
      title={<span style={{ color: AppColors.white, fontWeight: 700 }}>Pellimor</span>}
      appBarColor={`linear-gradient(135deg, ${primary}, ${AppTheme.secondaryColor})`}
      actions={
        <>
          <AppBarIconButton label="添加礼簿" icon={<AddOutline />} onTap={() => _showAddBookDialog()} />
          <AppBarIconButton label="设置" icon={<SetOutline />} onTap={() => void navigator.push('/settings')} />
        </>
      }
      bottom={bottomBar}
    >
      <PullToRefresh onRefresh={_refreshData}>
        <div
          data-testid="home-screen"
          style={{
            minHeight: 'calc(100% + 1px)',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            boxSizing: 'border-box',
          }}
        >
          {blocks.map((b) => (
            <div key={b.key}>{AnimationUtils.fadeSlideInUp(b.node)}</div>
          ))}
        </div>
      </PullToRefresh>

      <BookFormDialog
        state={dialog}
        onChange={(draft) => dialog && setDialog({ ...dialog, draft })}
        onCancel={closeDialog}
        onConfirm={confirmDialog}
      />

      <HomeSheet visible={detailBook !== null} heightPct={85} onClose={closeSheet}>
        {detailBook && _buildBookSheet(detailBook)}
      </HomeSheet>

      <DeleteConfirmDialog
        visible={confirmDelete && detailBook !== null}
        title="确认删除"
        content={<div style={{ textAlign: 'center' }}>确定要删除这个礼簿吗？删除后可以在回收站中恢复。</div>}
        onCancel={() => setConfirmDelete(false)}
        onDelete={() => detailBook && void deleteBook(detailBook)}
      />

      <HomeSheet visible={personalOpen} heightPct={90} onClose={() => setPersonalOpen(false)}>
        <div data-testid="personal-sheet">
          <SheetHead title="个人中心" onClose={() => setPersonalOpen(false)} />
        </div>
      </HomeSheet>
    </AppScaffold>
  );
}
