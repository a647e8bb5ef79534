/*
 * Shows the user's gift books of one direction at a time in a three-column grid, and runs the
 * dialogs that add, rename and delete them. On mount, a start guarded against running twice loads
 * books, then records, then recomputes the books' figures from the active records, while the
 * backup reminder and the cloud restore are checked beside it. The grid is filtered from the
 * watched book holder at render time, so switching direction needs no load. One dialog state picks
 * the open overlay, so opening one replaces another. A rename, a successful delete and a saved OCR
 * run end in a reload.
 */
import { Popup } from 'antd-mobile';
import AddCircleOutline from 'antd-mobile-icons/es/AddCircleOutline';
import BillOutline from 'antd-mobile-icons/es/BillOutline';
import CameraOutline from 'antd-mobile-icons/es/CameraOutline';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, bookTypeLabel } from '../../models/record_model';
import { clock } from '../../platform/clock';
import { accountBackupReminderSettings, backupReminderSettings } from '../../services/stored_settings';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { AnimationUtils } from '../../widgets/animation_utils';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { BackupReminderUtils } from '../../utils/backup_reminder_utils';
import { BackupUtils } from '../../providers/backup/backup_utils';
import { BOOK_NAME_EMPTY_TEXT, normalizeBookName } from '../../utils/book_name_utils';
import { TEXT_LIMITS } from '../../utils/text_limits';
import { checkCloudRestore, type CloudRestoreHost } from '../../providers/backup/first_start_restore';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { AnimatedCount } from '../../widgets/animated_count';
import { AppCard } from '../../widgets/app_card';
import { AppScaffold } from '../../widgets/app_scaffold';
import { later, useAfterFirstPaint } from '../../widgets/after_first_paint';
import { BackupReminderCard, CloudRestoreHintCard, openCloudRestoreDialog } from './backup_reminder_card';
import {
  AddBookDialog,
  BookDialogFrame,
  DELETE_FAILED_TEXT,
  DialogActions,
  OutlinedInput,
  RENAME_FAILED_TEXT,
  useBusyStep,
} from './book_dialogs';
import { holderSucceeded } from '../../utils/holder_result';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { useScreenSize } from '../../widgets/screen_size';
import { usePressHandlers } from '../../widgets/press_handlers';
import { BookDetailScreen } from './book_detail_screen';
import { askToReplaceLedger } from './restore_consent_dialog';
import { AppLogger } from '../../utils/logger';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * Null means that nothing is open. Each kind carries the book or direction it was opened for, so
 * the handlers act on what was tapped rather than on the tab now chosen, and `kind` must be
 * checked before `book` or `type` can be read.
 */
type DialogState =
  | { kind: 'add'; type: BookType }
  | { kind: 'options'; book: Book }
  | { kind: 'rename'; book: Book }
  | { kind: 'delete'; book: Book }
  | null;

/**
 * The pause between the delete's success message and the reload, measured on the platform clock so
 * that a test can step through it.
 */
const RELOAD_AFTER_DELETE_MS = 300;
const AMOUNT_RED = '#E53935';

/** The amount's font size in px: the design's 16 at the text scale, smaller when "¥…" would not fit the card. */
export function amountFontPx(amount: number, innerWidth: number, textScale: number): number {
  // Counts the characters actually shown, with the sign and both decimals: 612.5 becomes
  // "¥612.50", 7 characters.
  const length = `¥${amount.toFixed(2)}`.length;
  // Bold digits run about 0.62 em wide.
  const fitting = Math.floor(innerWidth / (length * 0.62));
  // The lower bound wins over the fit. "¥100000.00" has 10 characters, and in 60 px floor(60 /
  // 6.2) gives 9, so 10 is returned and the text may run a little past the card's inner width. The
  // upper bound keeps short amounts from growing beyond the scaled design size.
  return Math.max(10, Math.min(16 * textScale, fitting));
}

/**
 * The inner width is handed in, not measured, so the amount has its final font size in the first
 * render, without a second layout pass.
 */
function BookCard({
  book,
  innerWidth,
  onOpen,
  onOptions,
}: {
  book: Book;
  innerWidth: number;
  onOpen: () => void;
  onOptions: () => void;
}) {
  // The click handler is split off and given to the inner card as its tap, while the other press
  // handlers sit on the outer element. If it also stayed in the spread, one tap could bubble up
  // and open the book twice.
  const { onClick: onTap, ...handlers } = usePressHandlers(onOpen, onOptions);
  return (
    <div
      {...handlers}
      data-testid="book-card"
      data-book-name={book.name}
      style={{ aspectRatio: '0.75', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <AppCard
        onTap={onTap}
        padding="12px 8px"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: '100%', overflow: 'hidden' }}
        >
          <div
            style={{
              fontWeight: 700,
              fontSize: scaledText(16),
              lineHeight: 1.3,
              textAlign: 'center',
              color: AppTheme.textColor,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
              width: '100%',
              // Never squeezed by the card: a shrunk box would cut the second line mid-way.
              flex: 'none',
            }}
          >
            {book.name}
          </div>
          <div data-testid="book-card-count" style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>
            共{book.recordCount}笔
          </div>
          <AnimatedCount
            value={book.totalAmount}
            prefix="¥"
            style={{
              fontWeight: 700,
              color: AMOUNT_RED,
              fontSize: `${amountFontPx(book.totalAmount, innerWidth, AppTheme.textScale)}px`,
              whiteSpace: 'nowrap',
            }}
          />
        </div>
      </AppCard>
    </div>
  );
}

/** The books tab: the user's books of one direction as a grid, with the book dialogs. */
export function LedgerScreen() {
  const ctx = usePageContext();
  const navigator = useNavigator();
  // Rendering reads the books and the sync flag from this holder, so it is watched. The record
  // holder is used only in the load, restore and delete handlers and never while drawing, so it is
  // taken without watching.
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useHolder(RecordProvider);
  const screen = useScreenSize();
  const [selectedTab, setSelectedTab] = useState(0);
  const [showBackupReminder, setShowBackupReminder] = useState(false);
  const [lastBackupAt, setLastBackupAt] = useState<Date | null>(null);
  const [showCloudRestoreHint, setShowCloudRestoreHint] = useState(false);
  const [dialog, setDialog] = useState<DialogState>(null);
  const [renameText, setRenameText] = useState('');
  // The number itself is never read; raising it only forces a render.
  const [, setRedraw] = useState(0);
  const [, runDelete] = useBusyStep();
  const started = useRef(false);

  // Drops the message when the page is gone, since adding, renaming and deleting all report after
  // an await during which the user may have left.
  const snack = (text: string, kind: 'success' | 'error' | 'warning' | 'info' = 'info') => {
    if (ctx.mounted) ctx.showSnackBar({ text, kind });
  };

  // `mergeCloud`: a pull to refresh also brings what other phones of the account sent to the service.
  const _load = async (forceRefresh: boolean, mergeCloud = false) => {
    if (!ctx.mounted) return;
    // The flag is cleared here only when the load this page started has ended and left it set.
    const startedSyncing = !bookProvider.isSyncing;
    // Books first, records second, recount last: `updateBooksFromRecords` needs both fresh lists.
    // Run earlier, it would put counts and totals from the previous records on the cards.
    await bookProvider.loadBooks({ context: ctx, forceRefresh, prioritizeCloud: false, mergeCloud });
    await recordProvider.loadRecords({ context: ctx, forceRefresh, prioritizeCloud: false, mergeCloud });
    await bookProvider.updateBooksFromRecords(recordProvider.activeRecords);
    if (startedSyncing && bookProvider.isSyncing) bookProvider.resetSyncingState();
    if (ctx.mounted) setRedraw((n) => n + 1);
  };
  // The three strengths of a load: plain for the first visit and after a delete, forced after a
  // rename or a saved OCR run, and forced with the cloud merge for a pull.
  const _loadData = () => _load(false);
  const _refreshData = () => _load(true);
  const _pullToRefresh = () => _load(true, true);

  // Works in two passes. The first reads the settings without waiting and can raise the card at
  // once; the second asks for the account's settings and can only take the card down. With a
  // stored backup 8 days old the card appears, and if the account turns out to have one 2 days
  // old, the date is replaced and the card goes again.
  const _checkBackupReminder = async () => {
    const userId = ctx.userProvider?.currentUserId ?? '';
    try {
      const settings = backupReminderSettings(userId);
      setLastBackupAt(settings.lastBackupAt);
      if (BackupReminderUtils.shouldRemind(settings, clock().now())) setShowBackupReminder(true);
      // A backup another phone of the account made counts as well.
      const account = await accountBackupReminderSettings(userId);
      // The user may have changed during the await. The id taken at the start is compared with the
      // current one, so that one account's backup date is not shown to another.
      if (!ctx.mounted || (ctx.userProvider?.currentUserId ?? '') !== userId) return;
      setLastBackupAt(account.lastBackupAt);
      if (!BackupReminderUtils.shouldRemind(account, clock().now())) setShowBackupReminder(false);
    } catch (e) {
      // The caller does not await this check, so an error that got out would be an unhandled
      // rejection. Logged here, it costs only the reminder, and the load goes on.
      AppLogger.w('检查备份提醒失败', e);
    }
  };

  // Gives `checkCloudRestore` the page as a set of callbacks: the decisions are made there, while
  // the data, dialogs and cards stay here. It receives the promise of the load already running, so
  // it can wait for that one instead of starting another.
  const _checkCloudRestore = (loaded: Promise<void>) => {
    const host: CloudRestoreHost = {
      // A getter, so that each read sees the page's present state. A plain property would freeze
      // the value from when the object was built, and the check runs on across several awaits. The
      // user id below is a getter for the same reason.
      get mounted() {
        return ctx.mounted;
      },
      loaded,
      // Differs from `holdsLedger` in what it counts. With a single book in the recycle bin this
      // is false while `holdsLedger` is true: the page looks empty, yet a restore would replace
      // something, so the user has to be asked first.
      hasActiveBooks: () => bookProvider.books.length > 0,
      holdsLedger: () => bookProvider.allBooks.length > 0 || recordProvider.allRecords.length > 0,
      get userId() {
        return bookProvider.users.currentUserId;
      },
      askToReplace: askToReplaceLedger,
      getCloudBackups: () => BackupUtils.getCloudBackups(ctx.userProvider),
      restoreFromCloud: (id) => BackupUtils.restoreFromCloud(id, ctx),
      openRestoreDialog: openCloudRestoreDialog,
      // Raises the same card as the weekly check but without asking `shouldRemind`, so it can
      // appear with the weekly switch off.
      raiseBackupReminder: () => setShowBackupReminder(true),
      raiseRestoreHint: () => setShowCloudRestoreHint(true),
      // The check gives the duration in seconds, the snack bar takes milliseconds: 3 becomes 3000.
      showSnackBar: (text, kind, seconds) => ctx.showSnackBar({ text, kind, durationMs: seconds * 1000 }),
    };
    return checkCloudRestore(host);
  };

  // Once per visit. Books the holders already hold are drawn in the first frame, and the load and
  // the checks wait until it has been painted (a new device's sign-in waits on that frame); with
  // none held, they start at once.
  const [drawnFromHolders] = useState(() => bookProvider.allBooks.length > 0);
  useEffect(() => {
    const start = () => {
      // React's strict mode runs a mount effect twice in development. The ref keeps the second run
      // from loading and asking about a restore again.
      if (started.current) return;
      started.current = true;
      // Not awaited here: the reminder check starts at once beside the load, and the restore check
      // gets the promise to wait on.
      const loaded = _loadData();
      void _checkBackupReminder();
      void _checkCloudRestore(loaded);
    };
    // What `later` returns is handed to React as the effect's cleanup. The other branch has
    // already started and returns none.
    if (drawnFromHolders) return later(start);
    start();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openOcr = async () => {
    // The push resolves with the value the OCR page pops with. Only exactly true reloads; leaving
    // without saving keeps the list as it is.
    const saved = await navigator.push<boolean>('/ocr');
    if (saved === true && ctx.mounted) await _refreshData();
  };

  // The book page is pushed in a task after the tap's: pushed within it, the browser would also
  // lay the new page out inside the tap's task (it settles the layout once a click is handled),
  // one long task for a book of thousands of gifts.
  const openBook = (book: Book) => {
    globalThis.setTimeout(() => void navigator.pushPage(<BookDetailScreen book={book} />), 0);
  };

  const _showAddLedgerDialog = (type: BookType) => setDialog({ kind: 'add', type });
  const _showBookOptions = (book: Book) => setDialog({ kind: 'options', book });
  // The text must be set at each opening, because it lives in the page and would otherwise still
  // hold what was typed into an earlier rename that was cancelled.
  const _showRenameBookDialog = (book: Book) => {
    setRenameText(book.name);
    setDialog({ kind: 'rename', book });
  };
  const _showDeleteBookDialog = (book: Book) => setDialog({ kind: 'delete', book });
  const closeDialog = () => setDialog(null);

  const addBook = async (book: Book) => {
    // The dialog closes whether or not the add worked, and the message tells which. No reload is
    // needed, as the watched holder brings the new card into the grid.
    const added = (await bookProvider.addBook(book, ctx)).done;
    closeDialog();
    snack(added ? '礼簿添加成功' : '礼簿添加失败', added ? 'success' : 'error');
  };

  const renameBook = async (book: Book) => {
    const name = normalizeBookName(renameText);
    // Null stands for a name that is empty once trimmed. Returning before `closeDialog` leaves the
    // dialog and its text in place for another try; a name such as " 乔迁之喜 " goes on without its
    // outer spaces.
    if (name === null) {
      snack(BOOK_NAME_EMPTY_TEXT, 'error');
      return;
    }
    const renamed = await bookProvider.updateBook(book.copyWith({ name }));
    closeDialog();
    // Success has no message of its own, the new name on the card being the sign. The reload below
    // runs after a failure too, so the grid shows what the holders really have.
    if (!renamed) snack(RENAME_FAILED_TEXT, 'error');
    await _refreshData();
  };

  // Shared by the Enter key and the confirm button. The check on the kind gives access to the
  // book, and makes a late key press after the dialog has closed do nothing.
  const confirmRename = () => {
    if (dialog?.kind === 'rename') void renameBook(dialog.book);
  };

  const deleteBook = (book: Book) =>
    runDelete(async () => {
      // Closes before the delete is awaited, unlike adding and renaming, so the outcome is told by
      // the snack bar alone.
      closeDialog();
      // The record holder goes along because the book's records leave the active list with it. On
      // failure the step ends with a message and without a reload.
      const deleted = await holderSucceeded(() => bookProvider.deleteBook(book.id, recordProvider, { context: ctx }), '删除礼簿');
      if (!deleted) {
        snack(DELETE_FAILED_TEXT, 'error');
        return;
      }
      snack('礼簿删除成功', 'success');
      await clock().delay(RELOAD_AFTER_DELETE_MS);
      // The user can leave the page during the pause, so it is checked again before loading.
      if (ctx.mounted) await _loadData();
    });

  const accent = AppTheme.primaryColor;
  // Tab 1 is the giving direction and any other value the receiving one. The filter below keeps
  // the holder's order.
  const shownType = selectedTab === 1 ? BookType.give : BookType.receive;
  const shownBooks = bookProvider.books.filter((b) => b.type === shownType);

  const _buildOCRBanner = () => (
    <AppCard padding={0} onTap={() => void openOcr()}>
      <div
        data-testid="ocr-banner"
        style={{
          background: `linear-gradient(135deg, ${accent}, ${AppTheme.secondaryColor})`,
          borderRadius: 12,
          minHeight: 64,
          padding: '14px 16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          color: AppColors.white,
        }}
      >
        <span style={{ fontSize: 26, display: 'inline-flex' }}>
          <CameraOutline />
        </span>
        <span style={{ fontWeight: 700, fontSize: scaledText(18) }}>OCR识别</span>
        <span
          style={{
            fontSize: scaledText(12),
            border: `1px solid ${withOpacity('#FFFFFF', 0.8)}`,
            background: withOpacity('#FFFFFF', 0.2),
            borderRadius: 10,
            padding: '2px 8px',
          }}
        >
          一键录入
        </span>
      </div>
    </AppCard>
  );

  // The values 0 and 1 must stay in step with how `shownType` reads `selectedTab`. A tap changes
  // only that number; the list follows from the next render.
  const _buildTabSwitch = () => (
    <div role="tablist" style={{ display: 'flex', gap: 12 }}>
      {[
        { value: 0, label: '收礼礼簿' },
        { value: 1, label: '送礼礼簿' },
      ].map(({ value, label }) => {
        const chosen = selectedTab === value;
        return (
          <div key={value} role="tab" aria-selected={chosen} style={{ flex: 1 }}>
            <AppCard
              type={chosen ? 'elevated' : 'filled'}
              color={chosen ? accent : AppTheme.surfaceColor}
              padding="14px 8px"
              onTap={() => setSelectedTab(value)}
              style={{ textAlign: 'center', minHeight: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <span
                style={{
                  fontSize: scaledText(17),
                  fontWeight: chosen ? 700 : 400,
                  color: chosen ? AppColors.white : AppTheme.textColor,
                }}
              >
                {label}
              </span>
            </AppCard>
          </div>
        );
      })}
    </div>
  );

  // Used both as the grid's last cell and inside the empty state. The direction is passed in, so
  // the dialog opens for the list the card stands in.
  const _buildAddBookCard = (type: BookType) => (
    <AppCard
      onTap={() => _showAddLedgerDialog(type)}
      padding="12px 8px"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div data-testid="add-book-card" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 40, color: accent, display: 'inline-flex' }}>
          <AddCircleOutline />
        </span>
        <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor, textAlign: 'center' }}>
          添加{bookTypeLabel[type]}礼簿
        </span>
      </div>
    </AppCard>
  );

  // Three columns 12 apart in the 16-padded page, each card 8 padded.
  const cardInnerWidth = Math.max(60, (screen.width - 32 - 24) / 3 - 16);
  // The width comes from the same paddings and gaps as the layout: a 375 px screen gives (375 − 32
  // − 24) / 3 − 16, about 90 px. Below 284 px the lower bound of 60 takes over. Changing the page
  // padding, the grid gap or the card padding means changing that sum too, or amounts will be
  // sized for the wrong width.
  const _buildBookCard = (book: Book) => (
    <BookCard book={book} innerWidth={cardInnerWidth} onOpen={() => openBook(book)} onOptions={() => _showBookOptions(book)} />
  );

  const _buildLedgerList = (type: BookType, list: readonly Book[]) => {
    // The name stands in as the key for a book without an id. Each cell is the only child of a
    // wrapper keyed by position, so equal names cannot clash; when a removed book shifts the
    // others along, the key inside a wrapper changes and that card is mounted anew.
    const cells: ReactNode[] = list.map((book) => (
      <div key={book.id ?? book.name}>{AnimationUtils.fadeSlideInUp(_buildBookCard(book))}</div>
    ));
    // Pushed after the books, so the add card is the last cell however many there are. It has the
    // same aspect ratio as a book card, which keeps the rows even.
    cells.push(
      <div key="add">{AnimationUtils.fadeSlideInUp(<div style={{ aspectRatio: '0.75' }}>{_buildAddBookCard(type)}</div>)}</div>,
    );
    return (
      <div
        data-testid={`book-grid-${type}`}
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12 }}
      >
        {cells.map((cell, i) => (
          <div key={i} style={{ minWidth: 0 }}>
            {cell}
          </div>
        ))}
      </div>
    );
  };

  const _buildEmptyState = (type: BookType) => {
    // The icon below is drawn at half of this size, so the circle and the icon scale together: a
    // tile of 72 holds an icon of 36.
    const tile = ResponsiveUtils.scale(screen, 72);
    return (
      <AppCard padding={ResponsiveUtils.scale(screen, 24)}>
        <div
          data-testid={`empty-state-${type}`}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: ResponsiveUtils.scale(screen, 12) }}
        >
          {AnimationUtils.scaleIn(
            <div
              style={{
                width: tile,
                height: tile,
                borderRadius: '50%',
                background: AppTheme.backgroundColor,
                color: accent,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: tile / 2,
              }}
            >
              <BillOutline />
            </div>,
          )}
          <div
            style={{ fontSize: `${ResponsiveUtils.textLg(screen) * AppTheme.textScale}px`, color: AppTheme.secondaryTextColor }}
          >
            暂无{bookTypeLabel[type]}礼簿
          </div>
          <div
            style={{
              fontSize: `${ResponsiveUtils.textSm(screen) * AppTheme.textScale}px`,
              color: AppTheme.secondaryTextColor,
              textAlign: 'center',
              lineHeight: 1.5,
            }}
          >
            点击下方「添加」按钮创建第一个礼簿
          </div>
          <div style={{ width: ResponsiveUtils.scaleWidth(screen, 120), aspectRatio: '0.75' }}>{_buildAddBookCard(type)}</div>
        </div>
      </AppCard>
    );
  };

  // Closing only clears page state and nothing is stored, so the card can return on a later visit
  // while its condition still holds. The restore hint below behaves the same way, and both lead to
  // the settings page.
  const _buildBackupReminder = () => (
    <BackupReminderCard
      lastBackupAt={lastBackupAt}
      onClose={() => setShowBackupReminder(false)}
      onBackup={() => void navigator.push('/settings')}
    />
  );
  const _buildCloudRestoreHint = () => (
    <CloudRestoreHintCard onClose={() => setShowCloudRestoreHint(false)} onRestore={() => void navigator.push('/settings')} />
  );

  // Built in display order: notices first, then the OCR banner, the tabs and the list. The fixed
  // keys let a notice come or go without remounting the blocks beneath it.
  const items: { key: string; node: ReactNode }[] = [];
  if (showBackupReminder) items.push({ key: 'backup', node: _buildBackupReminder() });
  if (showCloudRestoreHint) items.push({ key: 'restore', node: _buildCloudRestoreHint() });
  items.push({ key: 'ocr', node: _buildOCRBanner() });
  items.push({ key: 'switch', node: _buildTabSwitch() });
  // The direction is part of the key, so switching tabs replaces the whole list block instead of
  // turning one direction's cards into the other's.
  items.push({
    key: `list-${shownType}`,
    node: shownBooks.length === 0 ? _buildEmptyState(shownType) : _buildLedgerList(shownType, shownBooks),
  });

  // Narrowed once here, so the sheet's rows can hand the book on without testing the kind again.
  // It is null for each other dialog state, and the sheet's content is then not rendered.
  const optionsBook = dialog?.kind === 'options' ? dialog.book : null;
  // The book dialogs are kept out of the first frame (a sign-in waits on it): mounted hidden once it
  // was painted, or as soon as one is asked for, which then opens from hidden in the next frame.
  const dialogsShown = useAfterFirstPaint(dialog !== null);
  const dialogsMounted = dialogsShown || dialog !== null;
  // Asks for both the late mount and the matching kind. If a dialog is requested before the first
  // paint, this stays false for one render, in which the dialogs are mounted hidden, and then
  // turns true for that one kind.
  const shows = (kind: NonNullable<DialogState>['kind']) => dialogsShown && dialog?.kind === kind;
  return (
    <AppScaffold
      title={<span style={{ color: AppColors.white, fontWeight: 700 }}>礼簿</span>}
      appBarColor={AppTheme.appBarGradientCss}
      actions={bookProvider.isSyncing ? <Spinner size={18} stroke={2} color={AppColors.white} /> : null}
    >
      <PullToRefresh onRefresh={_pullToRefresh}>
        <div
          data-testid="ledger-screen"
          style={{
            minHeight: 'calc(100% + 1px)',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            boxSizing: 'border-box',
          }}
        >
          {items.map((item) => (
            <div key={item.key}>{AnimationUtils.fadeSlideInUp(item.node)}</div>
          ))}
        </div>
      </PullToRefresh>

      {dialogsMounted && (
        <>
          <AddBookDialog
            visible={shows('add')}
            bookType={dialog?.kind === 'add' ? dialog.type : shownType}
            look="accent"
            onCancel={closeDialog}
            onSubmit={addBook}
          />

          <Popup
            visible={shows('options')}
            onMaskClick={closeDialog}
            onClose={closeDialog}
            bodyStyle={{
              background: AppTheme.surfaceColor,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              padding: '8px 16px 24px',
              boxSizing: 'border-box',
            }}
          >
            {optionsBook && (
              <div data-testid="book-options" style={{ color: AppTheme.textColor }}>
                <div style={{ display: 'flex', alignItems: 'center', minHeight: 52 }}>
                  <div
                    style={{
                      flex: 1,
                      minWidth: 0,
                      fontWeight: 700,
                      fontSize: `${ResponsiveUtils.textXl(screen) * AppTheme.textScale}px`,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {optionsBook.name}
                  </div>
                  <button
                    type="button"
                    aria-label="关闭"
                    onClick={closeDialog}
                    style={{
                      background: 'none',
                      border: 'none',
                      color: AppTheme.secondaryTextColor,
                      fontSize: 22,
                      width: 44,
                      height: 44,
                    }}
                  >
                    <CloseOutline />
                  </button>
                </div>
                {[
                  {
                    label: '修改礼簿名称',
                    icon: <EditSOutline />,
                    color: accent,
                    text: AppTheme.textColor,
                    // One state change swaps the sheet for the rename dialog, carrying the same
                    // book over, so the two are never asked to be visible together.
                    onPress: () => _showRenameBookDialog(optionsBook),
                  },
                  {
                    label: '删除礼簿',
                    icon: <DeleteOutline />,
                    color: AppColors.error,
                    text: AppColors.error,
                    // Only opens the confirmation. Nothing is deleted until its button calls
                    // `deleteBook`, which again checks that the delete dialog is the current one.
                    onPress: () => _showDeleteBookDialog(optionsBook),
                  },
                ].map((row) => (
                  <button
                    key={row.label}
                    type="button"
                    onClick={row.onPress}
                    style={{
                      width: '100%',
                      display: 'flex',
                      alignItems: 'center',
                      gap: 14,
                      background: 'none',
                      border: 'none',
                      padding: '12px 0',
                      minHeight: 56,
                      color: row.text,
                      fontSize: scaledText(17),
                      textAlign: 'left',
                    }}
                  >
                    <span
                      style={{
                        width: 40,
                        height: 40,
                        borderRadius: 10,
                        background: AppTheme.backgroundColor,
                        color: row.color,
                        display: 'inline-flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: 20,
                      }}
                    >
                      {row.icon}
                    </span>
                    {row.label}
                  </button>
                ))}
              </div>
            )}
          </Popup>

          <BookDialogFrame visible={shows('rename')} title="修改礼簿名称" onCancel={closeDialog}>
            <OutlinedInput
              label="新名称"
              value={renameText}
              onChange={setRenameText}
              autoFocus
              onEnter={confirmRename}
              maxChars={TEXT_LIMITS.bookName}
            />
            <DialogActions confirmText="确定" onCancel={closeDialog} onConfirm={confirmRename} />
          </BookDialogFrame>

          <BookDialogFrame visible={shows('delete')} title="删除礼簿" onCancel={closeDialog}>
            <div style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(15), lineHeight: 1.6 }}>
              确定要删除此礼簿吗？删除后可以在回收站中恢复。
            </div>
            <DialogActions
              confirmText="删除"
              confirmType="danger"
              onCancel={closeDialog}
              onConfirm={() => dialog?.kind === 'delete' && void deleteBook(dialog.book)}
            />
          </BookDialogFrame>
        </>
      )}
    </AppScaffold>
  );
}
