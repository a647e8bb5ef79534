/*
 * Lists the gift records of one year, or of all years, with a type filter, a name search and a tap
 * that opens a record for editing. Loading puts the provider's active records, narrowed to the
 * year and sorted, into local state; chip and search then filter that snapshot, so typing does not
 * load again. Book names come from a second, watched provider and are joined to the records by id.
 * Since the list is a snapshot, it is loaded again after the edit page's promise settles.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { RecordType, type Record } from '../../models/record_model';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator, useRouteExtra } from '../../router/navigation';
import { fenText, toFen } from '../../utils/amount_utils';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { FilterChips } from '../../widgets/filter_chips';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { ONE_LINE, RowCard } from '../../widgets/row_card';
import { SearchBox } from '../../widgets/search_box';
import { AddEditScreen } from '../ledger/add_edit_screen';
import type { ContactFilterType } from '../contacts/contact_filters';

/**
 * With GIVE_RED the base colour of a card: used for the text in the light scheme and, at 12%
 * opacity, behind the type label in both schemes.
 */
const RECEIVE_GREEN = '#43A047';
const GIVE_RED = '#E53935';

const FILTERS = [
  { label: '全部', value: 'all' },
  { label: '仅看收礼', value: 'receive' },
  { label: '仅看送礼', value: 'give' },
] as const;

/** The year's active records (all years without one), newest date first; equal dates keep the holder's order. */
export function drillDownRecords(records: readonly Record[], year: string | null): Record[] {
  // Dates are text that begins with the year, so "2024" matches "2024-05-01" and also a bare
  // "2024"; a record with an empty date shows up in the list of all years. `filter` makes a new
  // array, so the sort below does not reorder the provider's list.
  const list = records.filter((r) => !r.deleted && (year === null || r.date.startsWith(year)));
  // Text order equals date order for year-month-day strings: "2024-05-01" comes before
  // "2024-04-30" here, and empty dates go last. The 0 for equal dates lets the stable sort keep
  // their order.
  return list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** The type chip, then the name search (case-insensitive, plain text). */
export function filterDrillDown(records: readonly Record[], filterType: ContactFilterType, query: string): Record[] {
  const needle = query.toLowerCase();
  // Whatever is not `receive` counts as given, so the two narrower chips split the list between
  // them and no record is missing from both.
  return records.filter(
    (r) =>
      (filterType === 'all' || (filterType === 'receive' ? r.type === RecordType.receive : r.type !== RecordType.receive)) &&
      (needle === '' || r.name.toLowerCase().includes(needle)),
  );
}

/** The records behind a figure of the statistics tab: one year's (the route's extra) or all. */
export function StatsDetailScreen() {
  const recordProvider = useHolder(RecordProvider);
  const bookProvider = useWatch(BookProvider);
  const extra = useRouteExtra<unknown>();
  // The extra is untyped; a missing one, or one that is not a string, selects all years.
  const selectedYear = typeof extra === 'string' ? extra : null;
  const ctx = usePageContext();
  const navigator = useNavigator();

  const [allRecords, setAllRecords] = useState<Record[]>([]);
  // True from the start, so the first render shows the spinner instead of the "no records" text.
  const [isLoading, setIsLoading] = useState(true);
  const [filterType, setFilterType] = useState<ContactFilterType>('all');
  const [searchQuery, setSearchQuery] = useState('');

  // `activeRecords` is read only after `ensureCurrentUser` has finished. The page may go away
  // during that wait, so `ctx.mounted` is checked again before each state change. On a failure the
  // error is logged, the previous list stays and the spinner still ends. A new year gives a new
  // function, which makes the effect below load again.
  const loadRecords = useCallback(async () => {
    if (!ctx.mounted) return;
    setIsLoading(true);
    try {
      await recordProvider.ensureCurrentUser();
      const list = drillDownRecords(recordProvider.activeRecords, selectedYear);
      if (ctx.mounted) setAllRecords(list);
    } catch (e) {
      AppLogger.d(`加载记录失败: ${String(e)}`);
    }
    if (ctx.mounted) setIsLoading(false);
  }, [recordProvider, selectedYear, ctx]);

  useEffect(() => {
    // The load starts in a later task, so the cleanup can still cancel it if the page goes or the
    // year changes before the timer fires.
    const t = globalThis.setTimeout(() => void loadRecords(), 0);
    return () => globalThis.clearTimeout(t);
  }, [loadRecords]);

  const shown = useMemo(() => filterDrillDown(allRecords, filterType, searchQuery), [allRecords, filterType, searchQuery]);
  const bookNames = useMemo(() => {
    const names = new Map<string, string>();
    // A book without an id cannot be matched to a record. Records whose `bookId` is null or not in
    // this map are shown as 未分类.
    for (const b of bookProvider.books) if (b.id !== null) names.set(b.id, b.name);
    return names;
  }, [bookProvider.books]);

  const openRecord = async (record: Record) => {
    if (!ctx.mounted) return;
    // The reload waits for the pushed page; this page may be gone by then, hence the second
    // `mounted` check.
    await navigator.pushPage(<AddEditScreen record={record} />);
    if (ctx.mounted) await loadRecords();
  };

  const primary = AppTheme.primaryColor;
  return (
    <div data-testid="stats-detail-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppScaffold
        title={selectedYear === null ? '收送记录详情' : `收送记录详情 - ${selectedYear}年`}
        appBarColor={primary}
        showBack
        onBack={() => ctx.mounted && navigator.pop()}
      >
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <FilterChips options={FILTERS} value={filterType} onChange={setFilterType} spread />
          <SearchBox hint="搜索人名..." value={searchQuery} onChange={setSearchQuery} background={AppTheme.inputFillColor} />
          {isLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <Spinner size={32} stroke={3} color={primary} />
            </div>
          ) : shown.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 32, color: AppTheme.secondaryTextColor }}>暂无记录</div>
          ) : (
            shown.map((r, i) => (
              <DetailCard
                key={r.id ?? `i${i}`}
                record={r}
                book={(r.bookId !== null && bookNames.get(r.bookId)) || '未分类'}
                onTap={() => void openRecord(r)}
              />
            ))
          )}
        </div>
      </AppScaffold>
    </div>
  );
}

/**
 * One row of the list. The type alone decides label and colour, with everything but `receive`
 * shown as 送礼; tag and note take no space when empty.
 */
function DetailCard({ record, book, onTap }: { record: Record; book: string; onTap: () => void }) {
  const receive = record.type === RecordType.receive;
  const color = receive ? RECEIVE_GREEN : GIVE_RED;
  // Lighter tints of the two as text on the dark scheme's cards.
  const text = AppTheme.isDark ? (receive ? '#81C784' : '#EF9A9A') : color;
  const secondary = AppTheme.secondaryTextColor;
  return (
    <RowCard
      testId="drill-down-card"
      onTap={onTap}
      style={{ padding: 12, flexDirection: 'column', alignItems: 'stretch', gap: 6 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...ONE_LINE, fontWeight: 700, fontSize: scaledText(16), color: AppTheme.textColor }}>{record.name}</span>
        <span
          style={{
            flex: 'none',
            fontSize: scaledText(11),
            padding: '1px 8px',
            borderRadius: 10,
            background: withOpacity(color, 0.12),
            color: text,
          }}
        >
          {receive ? '收礼' : '送礼'}
        </span>
        <span
          data-testid="drill-down-amount"
          style={{ marginLeft: 'auto', flex: 'none', fontWeight: 700, fontSize: scaledText(16), color: text }}
        >
          ¥{fenText(toFen(record.amount))}
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: scaledText(13), color: secondary }}>
        <span data-testid="drill-down-date">{record.date}</span>
        <span data-testid="drill-down-book" style={ONE_LINE}>
          {book}
        </span>
      </div>
      {record.eventTag !== '' && (
        <span
          style={{
            alignSelf: 'flex-start',
            fontSize: scaledText(11),
            padding: '1px 8px',
            borderRadius: 10,
            background: withOpacity('#9E9E9E', 0.15),
            color: secondary,
          }}
        >
          {record.eventTag}
        </span>
      )}
      {record.note !== '' && <div style={{ ...ONE_LINE, fontSize: scaledText(13), color: secondary }}>备注：{record.note}</div>}
    </RowCard>
  );
}
