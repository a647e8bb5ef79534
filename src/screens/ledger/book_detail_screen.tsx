import { ActionSheet, Checkbox } from 'antd-mobile';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { memo, useCallback, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, Record, RecordType } from '../../models/record_model';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { useNavigator } from '../../router/navigation';
import { fenToYuan, toFen } from '../../utils/amount_utils';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { BOOK_NAME_EMPTY_TEXT, normalizeBookName } from '../../utils/book_name_utils';
import { TEXT_LIMITS } from '../../utils/text_limits';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { useScreenSize } from '../../widgets/screen_size';
import { showSnackBar } from '../../widgets/snack_bar';
import { TextInputDialog } from '../../widgets/text_input_dialog';
import { VirtualList } from '../../widgets/virtual_list';
import { ADD_PATH, DOWN_FILL_PATH, MORE_PATH, PathIcon, RIGHT_PATH, SEARCH_PATH } from '../../widgets/path_icon';
import { RowCard } from '../../widgets/row_card';
import { SearchBox } from '../../widgets/search_box';
import { AddEditScreen } from './add_edit_screen';
import { holderSucceeded } from '../../utils/holder_result';
import { DELETE_FAILED_TEXT, RENAME_FAILED_TEXT } from './book_dialogs';
import './book_detail.css';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

// ---- what the page shows, as plain functions ----

/** The records whose name occurs at least twice in the list (names compared exactly). */
export function duplicateNameRecords(records: readonly Record[]): Record[] {
  // Two passes are needed, because the first of two equal names cannot be known as a duplicate
  // until the second is seen. For 张三, 李四, 张三 the counts are 2 and 1, so the first and third
  // records stay, in their old order.
  const counts = new Map<string, number>();
  for (const r of records) counts.set(r.name, (counts.get(r.name) ?? 0) + 1);
  return records.filter((r) => (counts.get(r.name) ?? 0) >= 2);
}

/** Longer lists draw only the rows in view. */
const LIST_WINDOW_ABOVE = 100;
/** What opening the page does not need to show (the hidden dialogs, a load of a list already held) waits this long after the list is drawn. */
const AFTER_DRAWN_MS = 50;

/** The book's gifts of its own direction, in the holder's order. */
function directionRecords(provider: RecordProvider, bookId: string, type: RecordType): Record[] {
  return provider.getRecordsByBookId(bookId).filter((r) => r.type === type);
}

/** Whether the holder already has the signed-in user's ledger in memory (a load would not read the store). */
function holdsCurrentLedger(provider: RecordProvider): boolean {
  return provider.allRecords.length > 0 && provider.heldUserId === provider.users.currentUserId;
}

/** The same records in the same order. */
export function sameRecords(a: readonly Record[], b: readonly Record[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The duplicate filter first, then the search text (case-insensitive, not trimmed). */
export function filterBookRecords(records: readonly Record[], searchText: string, duplicatesOnly: boolean): readonly Record[] {
  // Unfiltered, the list is the one held: opening a book copies none of its thousands of gifts.
  let list = duplicatesOnly ? duplicateNameRecords(records) : records;
  // Blanks around the query are not part of the name looked for.
  const query = searchText.trim();
  if (query !== '') {
    const needle = query.toLowerCase();
    list = list.filter((r) => r.name.toLowerCase().includes(needle));
  }
  return list;
}

/** An amount with its fraction dropped. */
export function wholeYuan(amount: number): number {
  // Cuts toward zero: 100.5 gives 100 and -20.7 gives -20. It is meant for display; adding up cut
  // amounts would lose the fractions.
  return Math.trunc(amount);
}

/**
 * The header's total: the exact amounts summed (in fen, so 0.1 + 0.2 stays 0.30), then shown in
 * whole yuan. Two gifts of 100.5 make 201, not 200.
 */
export function wholeYuanTotal(records: readonly Record[]): number {
  let fen = 0;
  for (const r of records) fen += toFen(r.amount);
  return Math.trunc(fenToYuan(fen));
}

/** The first character of a name (a whole character, also outside the basic plane). */
function initialOf(name: string): string {
  // Array.from walks whole code points, where `name[0]` could return half of a surrogate pair. An
  // empty name gives an empty string.
  return Array.from(name)[0] ?? '';
}

// ---- the page ----

const ROW_HEIGHT = 76;
const ROW_GAP = 8;
// The list starts below the search box, the filter and the header, never higher than this on
// any text size: the page's first frame draws no row below the screen.
const LIST_TOP_AT_LEAST = 260;

/**
 * One value for all of these means that two of them can never be open together. The confirm step
 * for a single record is kept apart in `recordToDelete`, as it also needs to know which record.
 */
type BookDialog = 'none' | 'search' | 'rename' | 'deleteBook' | 'more';

/** The records of one gift book; the books tab pushes it with the tapped book. */
export function BookDetailScreen({ book: initialBook }: { book: Book }) {
  const recordProvider = useHolder(RecordProvider);
  const bookProvider = useHolder(BookProvider);
  const fontScale = useWatch(SettingsProvider).fontScaleFactor;
  const ctx = usePageContext();
  const navigator = useNavigator();
  const screen = useScreenSize();

  const [book, setBook] = useState(initialBook);
  const isReceiveBook = book.type === BookType.receive;
  const directionLabel = isReceiveBook ? '收礼' : '送礼';
  const bookId = book.id;
  const recordType = isReceiveBook ? RecordType.receive : RecordType.give;

  // Only the records of the book's own direction are shown. A ledger the holder already holds is
  // drawn from memory in the page's first drawing; otherwise the spinner shows until the load.
  const [held] = useState(() =>
    bookId !== null && holdsCurrentLedger(recordProvider) ? directionRecords(recordProvider, bookId, recordType) : null,
  );
  const [records, setRecords] = useState<Record[]>(held ?? []);
  const [isLoading, setIsLoading] = useState(held === null);
  const [searchText, setSearchText] = useState('');
  const [duplicatesOnly, setDuplicatesOnly] = useState(false);
  const [dialog, setDialog] = useState<BookDialog>('none');
  const [recordToDelete, setRecordToDelete] = useState<Record | null>(null);

  // A list equal to the one drawn keeps it, so a load that changed nothing draws nothing again.
  const showRecords = useCallback((next: Record[]) => setRecords((drawn) => (sameRecords(drawn, next) ? drawn : next)), []);

  // Fills the lists; the spinner is already showing (first load) or set by `loadRecords`.
  // The holder's list is current after the changes made through it, so only a pull asks it to
  // read the store again: re-reading thousands of records on every return would block the page.
  const fetchRecords = useCallback(
    async (forceRefresh = false) => {
      let loaded: Record[] | null = null;
      try {
        // A pull also brings what other phones of the account sent to the service.
        await recordProvider.loadRecords({ context: ctx, forceRefresh, prioritizeCloud: false, mergeCloud: forceRefresh });
        if (bookId === null) throw new Error('礼簿没有ID');
        loaded = directionRecords(recordProvider, bookId, recordType);
      } catch (e) {
        // The list keeps what it held.
        AppLogger.e('加载礼簿记录失败', e);
      }
      if (!ctx.mounted) return;
      if (loaded) showRecords(loaded);
      setIsLoading(false);
    },
    [bookId, recordType, ctx, recordProvider, showRecords],
  );

  const loadRecords = useCallback(
    async (forceRefresh = false) => {
      setIsLoading(true);
      await fetchRecords(forceRefresh);
    },
    [fetchRecords],
  );

  // The first load runs in a task of its own, after the page (its spinner, or the list drawn from
  // the holder) has been drawn: one long task doing both would hold up the tap. After a list drawn
  // from the holder, the load (which also sends changes made offline and tells every listener)
  // waits until the list has been painted.
  const [firstLoadAfterMs] = useState(held === null ? 0 : AFTER_DRAWN_MS);
  useEffect(() => {
    const t = globalThis.setTimeout(() => void fetchRecords(), firstLoadAfterMs);
    return () => globalThis.clearTimeout(t);
  }, [fetchRecords, firstLoadAfterMs]);

  // What the holder takes in while the page is open (the cloud's copy, after the app came back to
  // the foreground) shows at once; the holder's list is in memory, so nothing is read again.
  useEffect(() => {
    if (bookId === null) return;
    const onChange = () => showRecords(directionRecords(recordProvider, bookId, recordType));
    recordProvider.addListener(onChange);
    return () => recordProvider.removeListener(onChange);
  }, [bookId, recordType, recordProvider, showRecords]);

  // The hidden dialogs and sheet are mounted once the list is drawn (or when one is asked for
  // before that), so that opening the page does not wait for them.
  const [dialogsReady, setDialogsReady] = useState(false);
  useEffect(() => {
    if (isLoading || dialogsReady) return;
    const t = globalThis.setTimeout(() => setDialogsReady(true), AFTER_DRAWN_MS);
    return () => globalThis.clearTimeout(t);
  }, [isLoading, dialogsReady]);
  const dialogsMounted = dialogsReady || dialog !== 'none' || recordToDelete !== null;

  const shown = useMemo(() => filterBookRecords(records, searchText, duplicatesOnly), [records, searchText, duplicatesOnly]);
  const total = useMemo(() => wholeYuanTotal(shown), [shown]);

  const addRecord = async () => {
    await navigator.pushPage(
      <AddEditScreen initialType={isReceiveBook ? RecordType.receive : RecordType.give} bookId={book.id} />,
    );
    if (ctx.mounted) await loadRecords();
  };

  const editRecord = useCallback(
    async (record: Record) => {
      await navigator.pushPage(<AddEditScreen record={record} />);
      if (ctx.mounted) await loadRecords();
    },
    [navigator, ctx, loadRecords],
  );

  const renameBook = async (text: string) => {
    // Blanks around the name are dropped, as the books tab does; nothing left is no name.
    const name = normalizeBookName(text);
    if (name === null) {
      showSnackBar({ text: BOOK_NAME_EMPTY_TEXT, kind: 'error' });
      return;
    }
    const renamed = book.copyWith({ name });
    const stored = await bookProvider.updateBook(renamed);
    if (!ctx.mounted) return;
    setDialog('none');
    if (stored) setBook(renamed);
    else showSnackBar({ text: RENAME_FAILED_TEXT, kind: 'error' });
  };

  const deleteBook = async () => {
    const ok = await holderSucceeded(() => bookProvider.deleteBook(book.id, recordProvider), '删除礼簿');
    if (!ok) {
      showSnackBar({ text: DELETE_FAILED_TEXT, kind: 'error' });
      return;
    }
    setDialog('none');
    showSnackBar({ text: '礼簿删除成功' });
    navigator.pop();
  };

  const deleteRecord = async (record: Record) => {
    setRecordToDelete(null);
    if (record.id === null) return;
    const deleted = await recordProvider.deleteRecord(record.id, ctx);
    if (!ctx.mounted) return;
    if (!deleted) showSnackBar({ text: '记录删除失败，请重试', kind: 'error' });
    await loadRecords();
  };

  const rowHeight = Math.round((ROW_HEIGHT - ROW_GAP) * Math.max(1, fontScale)) + ROW_GAP;
  // Up to the windowing limit the list is as tall as its rows and scrolls with the page; a longer
  // one scrolls inside a box the height of the page, so no row is cut by a half-screen box.
  const listHeight =
    shown.length <= LIST_WINDOW_ABOVE
      ? shown.length * rowHeight
      : Math.max(rowHeight, screen.height - Math.round(screen.height / 8));
  const primary = AppTheme.primaryColor;
  const { isDark, surfaceColor, borderColor, textColor, secondaryTextColor } = AppTheme;
  const pageStyle = useMemo(
    () =>
      pageVariables({
        dark: isDark,
        surface: surfaceColor,
        border: borderColor,
        text: textColor,
        secondaryText: secondaryTextColor,
        primary,
      }),
    [isDark, surfaceColor, borderColor, textColor, secondaryTextColor, primary],
  );

  return (
    <div className="book-page" style={pageStyle}>
      <AppScaffold
        title={
          <button type="button" aria-label="修改礼簿名称" onClick={() => setDialog('rename')} className="book-title">
            <span data-testid="book-title" className="book-title-text">
              {book.name}
            </span>
            <PathIcon d={DOWN_FILL_PATH} className="book-title-menu" />
          </button>
        }
        appBarColor={primary}
        background={AppTheme.backgroundColor}
        actions={
          <>
            <button type="button" aria-label="搜索" className="book-bar-button" onClick={() => setDialog('search')}>
              <PathIcon d={SEARCH_PATH} />
            </button>
            <button type="button" aria-label="添加" className="book-bar-button" onClick={() => void addRecord()}>
              <PathIcon d={ADD_PATH} />
            </button>
            <button type="button" aria-label="更多" className="book-bar-button" onClick={() => setDialog('more')}>
              <PathIcon d={MORE_PATH} />
            </button>
          </>
        }
      >
        {isLoading ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={36} stroke={3} color={primary} />
          </div>
        ) : (
          <PullToRefresh onRefresh={() => loadRecords(true)} completeText="刷新完成">
            <div className="book-content">
              <SearchBox hint="搜索联系人姓名" value={searchText} onChange={setSearchText} />
              <label className="book-filter">
                <Checkbox
                  checked={duplicatesOnly}
                  onChange={(v) => setDuplicatesOnly(v === true)}
                  style={{ '--icon-size': '22px', '--adm-color-primary': primary } as CSSProperties}
                />
                <span className="book-filter-text">只显示重名</span>
              </label>
              <div data-testid="book-header" className="book-header">
                <div className="book-header-count" data-testid="book-header-count">
                  {directionLabel}({shown.length}笔)
                </div>
                <div className="book-header-total" data-testid="book-header-total">
                  {total}
                </div>
              </div>
              {shown.length === 0 ? (
                <div
                  style={{
                    height: Math.round(screen.height / 2),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: AppTheme.secondaryTextColor,
                    fontSize: scaledText(15),
                  }}
                >
                  暂无{directionLabel}记录
                </div>
              ) : (
                <VirtualList
                  testId="book-record-list"
                  items={shown}
                  rowHeight={rowHeight}
                  height={listHeight}
                  windowAbove={LIST_WINDOW_ABOVE}
                  firstViewHeight={screen.height - LIST_TOP_AT_LEAST}
                  itemKey={(r, i) => r.id ?? `i${i}`}
                  renderRow={(r) => (
                    <RecordRow
                      record={r}
                      directionChar={isReceiveBook ? '收' : '送'}
                      onOpen={editRecord}
                      onHold={setRecordToDelete}
                    />
                  )}
                />
              )}
            </div>
          </PullToRefresh>
        )}
      </AppScaffold>

      <button type="button" title="添加记录" aria-label="添加记录" onClick={() => void addRecord()} className="book-add-button">
        <PathIcon d={ADD_PATH} />
      </button>

      {dialogsMounted && (
        <>
          <TextInputDialog
            visible={dialog === 'search'}
            title="搜索联系人"
            label="输入联系人姓名"
            initialValue={searchText}
            confirmText="搜索"
            onCancel={() => setDialog('none')}
            onConfirm={(text) => {
              if (text === '') return;
              // The page's own list follows the dialog, as it follows the search box.
              setSearchText(text);
              setDialog('none');
            }}
          />

          <TextInputDialog
            visible={dialog === 'rename'}
            title="修改礼簿名称"
            label="新名称"
            initialValue={book.name}
            maxChars={TEXT_LIMITS.bookName}
            onCancel={() => setDialog('none')}
            onConfirm={renameBook}
          />

          <ActionSheet
            visible={dialog === 'more'}
            onClose={() => setDialog((d) => (d === 'more' ? 'none' : d))}
            cancelText="取消"
            actions={[
              {
                key: 'rename',
                text: <SheetRow icon={<EditSOutline />} text="修改礼簿名称" />,
                onClick: () => setDialog('rename'),
              },
              {
                key: 'delete',
                text: <SheetRow icon={<DeleteOutline />} text="删除礼簿" />,
                danger: true,
                onClick: () => setDialog('deleteBook'),
              },
              { key: 'share', text: <SheetRow icon={<UploadOutline />} text="分享礼簿" />, onClick: () => setDialog('none') },
            ]}
          />

          <DeleteConfirmDialog
            visible={dialog === 'deleteBook'}
            title="删除礼簿"
            content={
              <div style={{ color: AppTheme.secondaryTextColor, fontSize: scaledText(15), lineHeight: 1.6 }}>
                确定要删除此礼簿吗？删除后可以在回收站中恢复。
              </div>
            }
            onCancel={() => setDialog('none')}
            onDelete={deleteBook}
          />

          <DeleteConfirmDialog
            visible={recordToDelete !== null}
            title="删除记录"
            content={
              recordToDelete && (
                <div style={{ fontSize: scaledText(15), lineHeight: 1.6, whiteSpace: 'pre-line' }}>
                  {`确定要删除「${recordToDelete.name}」的记录吗？\n金额：${wholeYuan(recordToDelete.amount)}元`}
                </div>
              )
            }
            onCancel={() => setRecordToDelete(null)}
            onDelete={() => void (recordToDelete && deleteRecord(recordToDelete))}
          />
        </>
      )}
    </div>
  );
}

/**
 * The icon has a fixed size while the text follows the text scale; the inline flex box keeps the
 * two centred on one line.
 */
function SheetRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10, fontSize: scaledText(16) }}>
      <span style={{ display: 'flex', fontSize: 20 }}>{icon}</span>
      {text}
    </span>
  );
}

/** The theme's colours the page is drawn with. */
interface PageColors {
  dark: boolean;
  surface: string;
  border: string;
  text: string;
  secondaryText: string;
  primary: string;
}

/** The page's colours and row gap, set once on the page for its classes (book_detail.css). */
function pageVariables({ dark, surface, border, text, secondaryText, primary }: PageColors): CSSProperties {
  return {
    '--book-row-gap': `${ROW_GAP}px`,
    '--book-on-primary': AppColors.white,
    '--book-surface': surface,
    '--book-border': border,
    '--book-text': text,
    '--book-secondary': secondaryText,
    '--book-primary': primary,
    // The primary colour at a quarter and 40% opacity, for the header's and the button's shadows.
    '--book-header-shadow': `${primary}40`,
    '--book-button-shadow': `${primary}66`,
    '--book-initial-bg': dark ? '#3A4556' : '#EEEEEE',
    '--book-initial-fg': dark ? '#E2E8F0' : '#555555',
  } as CSSProperties;
}

// A row is drawn again only when its record or the page's handlers change, not on every scroll;
// its look is in classes whose colours the page sets, so a new theme needs no new row.
const RecordRow = memo(function RecordRow({
  record,
  directionChar,
  onOpen,
  onHold,
}: {
  record: Record;
  directionChar: string;
  onOpen: (record: Record) => Promise<void>;
  onHold: (record: Record) => void;
}) {
  return (
    <RowCard testId="book-record-row" className="book-row" onTap={() => void onOpen(record)} onLongPress={() => onHold(record)}>
      <div className="book-row-initial">{initialOf(record.name)}</div>
      <div className="book-row-lines">
        <div className="book-row-name">{record.name}</div>
        <div className="book-row-count">1笔</div>
        {record.note !== '' && <div className="book-row-note">{`备注：${record.note}`}</div>}
      </div>
      <div className="book-row-amount">{`${directionChar}${wholeYuan(record.amount)}`}</div>
      <PathIcon d={RIGHT_PATH} className="book-row-arrow" />
    </RowCard>
  );
});
