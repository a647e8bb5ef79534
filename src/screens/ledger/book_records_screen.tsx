/*
 * Shows one book's records as a plain list of name, amount and date, with a floating button that
 * opens the form for a received gift. The records come from the shared `RecordProvider`: a load
 * refreshes the provider, `bookRecordsOf` picks this book's records out of its full list, and the
 * result is kept in local state for drawing. The same load runs when the screen opens and again
 * after the pushed form is done, so the list follows what the form stored. While a load runs, a
 * spinner takes the place of the list.
 */
import AddOutline from 'antd-mobile-icons/es/AddOutline';
import UnorderedListOutline from 'antd-mobile-icons/es/UnorderedListOutline';
import { useEffect, useRef, useState } from 'react';
import type { Book } from '../../models/book_model';
import { RecordType, type Record } from '../../models/record_model';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, scaledText } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { DARK_BLUE, DARK_BLUE_GRADIENT, LIGHT_GREY_BACKGROUND, ReceiveRecordDetailScreen } from './receive_record_detail_screen';

/** The book's records that are not soft-deleted, in list order; ids compared without surrounding blanks. */
export function bookRecordsOf(records: readonly Record[], book: Pick<Book, 'id'>): Record[] {
  // A missing id is replaced before `trim`, on the book's side here and on the record's side in
  // the filter, so neither call runs on null. " bk " and "bk" count as the same book. `filter`
  // builds a new array, so the list passed in is left as it was.
  const id = (book.id ?? '').trim();
  return records.filter((r) => !r.deleted && (r.bookId ?? '').trim() === id);
}

/** The amount colour of a record's direction: green for received, red for given gifts. */
export function recordAmountColor(type: RecordType): string {
  return type === RecordType.receive ? AppColors.success : AppColors.error;
}

/** A plain list of one book's gifts, with a button to add a received gift. */
export function BookRecordsScreen({ book }: { book: Book }) {
  const ctx = usePageContext();
  const navigator = useNavigator();
  const recordProvider = useHolder(RecordProvider);
  const [records, setRecords] = useState<Record[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref keeps its value when React's strict mode runs the mount effect a second time in
  // development, so the first load is not started twice.
  const started = useRef(false);

  // The provider's list is read after the awaited load, so the filter sees the refreshed records.
  // If the load throws, the error is logged and `records` keeps what it held before.
  const _loadRecords = async () => {
    setLoading(true);
    try {
      await recordProvider.loadRecords({ context: ctx, forceRefresh: true, prioritizeCloud: false, onlyLocal: true });
      const mine = bookRecordsOf(recordProvider.allRecords, book);
      // The user may leave while the load is pending; state is set only if the page is still
      // there.
      if (ctx.mounted) setRecords(mine);
    } catch (e) {
      AppLogger.e(e);
    } finally {
      // Sits in `finally` so that a failed load also ends the spinner.
      if (ctx.mounted) setLoading(false);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadRecords();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The form's result is not looked at: the list is loaded again whether or not a gift was added.
  const addRecord = async () => {
    await navigator.pushPage(<ReceiveRecordDetailScreen book={book} />);
    if (ctx.mounted) await _loadRecords();
  };

  // Placed against the zero-height box in the scaffold's bottom slot, so it reaches upward over
  // the list and takes no room from it. The inset keeps it clear of a phone's home bar.
  const fab = (
    <button
      type="button"
      aria-label="添加记录"
      title="添加记录"
      onClick={() => void addRecord()}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        width: 56,
        height: 56,
        borderRadius: 16,
        border: 'none',
        background: DARK_BLUE,
        color: AppColors.white,
        fontSize: 26,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
      }}
    >
      <AddOutline />
    </button>
  );

  // `loading` is tested first; otherwise the empty message would flash before the first load ends.
  // The list's 88px bottom padding lets the last card scroll clear of the button: 16px offset plus
  // 56px height is 72px, which leaves a 16px gap when there is no safe-area inset.
  const body = loading ? (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner size={36} stroke={3} color={DARK_BLUE} />
    </div>
  ) : records.length === 0 ? (
    <div
      data-testid="book-records-empty"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: '#9E9E9E',
      }}
    >
      <span style={{ fontSize: 64, display: 'inline-flex' }}>
        <UnorderedListOutline />
      </span>
      <span style={{ fontSize: scaledText(16) }}>暂无记录</span>
    </div>
  ) : (
    <div style={{ padding: '8px 0 88px' }}>
      {records.map((r) => (
        <div
          key={r.id ?? `${r.name}-${r.date}`}
          data-testid="book-record-card"
          style={{
            margin: '8px 16px',
            padding: 16,
            borderRadius: 12,
            background: AppColors.white,
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.12)',
            color: AppColors.text,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: scaledText(16),
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {r.name}
            </span>
            <span
              data-testid="book-record-amount"
              style={{ fontSize: scaledText(16), fontWeight: 600, color: recordAmountColor(r.type), whiteSpace: 'nowrap' }}
            >
              ¥{r.amount.toFixed(2)}
            </span>
          </div>
          <div style={{ marginTop: 4, fontSize: scaledText(12), color: AppColors.textSecondary }}>{r.date}</div>
        </div>
      ))}
    </div>
  );

  return (
    <AppScaffold
      title={<span style={{ color: AppColors.white, fontWeight: 700 }}>{book.name}</span>}
      appBarColor={DARK_BLUE_GRADIENT}
      background={LIGHT_GREY_BACKGROUND}
      bottom={
        // The floating button sits over the list's bottom right corner, outside its scrolling.
        <div style={{ position: 'relative', height: 0 }}>{fab}</div>
      }
    >
      <div data-testid="book-records-screen" style={{ height: '100%' }}>
        {body}
      </div>
    </AppScaffold>
  );
}
