// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Record, RecordType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonEncode } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, renderRoutes, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { drillDownRecords, filterDrillDown, StatsDetailScreen } from './stats_detail_screen';
import { networkGeometry } from './stats_model';
import { StatsScreen } from './stats_screen';

const give = RecordType.give;
let w: LedgerWorld;

/**
 * Fills the preferences directly, so it has to run before a page is rendered: the providers then
 * load these rows like stored data. Two books go in every time, one live and one deleted, for the
 * test that shows book names.
 */
async function seed(records: Record[]): Promise<void> {
  await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
  await w.platform.prefs.setString(
    'books_u1',
    jsonEncode([makeBook({ id: 'b1', name: '婚礼' }).toMap(), makeBook({ id: 'binned', name: '旧簿', deleted: true }).toMap()]),
  );
}

// A new world for each test gives it its own preferences and navigator; otherwise seeded records
// and pushed entries would carry over into the next one.
beforeEach(() => {
  w = makeLedgerWorld();
});
afterEach(cleanup);

describe('StatsScreen', () => {
  it('sums exactly, leaves deleted gifts out everywhere, keeps the years as stored', async () => {
    // 0.1 and 0.2 are the pair that does not add up to 0.3 in floating point. In fen the received
    // side is 10 + 20 + 10000 + 100 = 10130, hence ¥101.30 over four records; the deleted 5000 is
    // in neither figure.
    await seed([
      makeRecord({ id: '1', name: '张三', date: '2024-01-20', amount: 0.1 }),
      makeRecord({ id: '2', name: '李四', date: '2024-03-09', amount: 300, type: give }),
      makeRecord({ id: '3', name: '张三', date: '2024-03-10', amount: 0.2 }),
      makeRecord({ id: '4', name: '王五', date: '2023-05-01', amount: 100 }),
      makeRecord({ id: '5', name: '王五', date: '2023-06-01', amount: 300, type: give }),
      makeRecord({ id: '6', name: '赵六', date: '2022-06-01', amount: 5000, deleted: true }),
      // A date too short for a month: counted in the totals, in no year.
      makeRecord({ id: '7', name: '钱七', date: '2024', amount: 1 }),
    ]);
    renderPushed(w, <StatsScreen />);
    await flush();
    expect(screen.getByTestId('total-receive').textContent).toBe('收礼(4笔)¥101.30');
    expect(screen.getByTestId('total-give').textContent).toBe('送礼(2笔)¥600.00');
    // 2024 leads because its record is stored first. Its difference is 30 - 30000 = -29970 fen,
    // shown as ¥-299.70.
    expect(screen.getAllByTestId('year-row').map((r) => r.textContent)).toEqual([
      '2024¥0.30¥300.00¥-299.70',
      '2023¥100.00¥300.00¥-200.00',
    ]);
    // The chart sorts its months, unlike the table. The labels are read from a data attribute
    // because the drawn canvas has no text to query.
    expect(JSON.parse(screen.getByTestId('trend-chart').dataset.labels!)).toEqual(['2023-05', '2023-06', '2024-01', '2024-03']);
    // 钱七 has a node although the date is too short for the chart: connections are counted by name
    // alone. 赵六 has only a deleted record and so gets none.
    expect(screen.getAllByTestId('network-node').map((n) => n.dataset.name)).toEqual(['张三', '李四', '王五', '钱七']);
  });

  it('a money cell opens its year’s records, a total every year’s; the year cell does nothing', async () => {
    await seed([makeRecord({ id: '1', date: '2024-01-20' }), makeRecord({ id: '2', date: '2023-01-20', type: give })]);
    renderPushed(w, <StatsScreen />);
    await flush();
    // Row 1 is 2023, as the 2024 record is stored first.
    const row = screen.getAllByTestId('year-row')[1];
    fireEvent.click(within(row).getByText('2023'));
    // Still the two entries there were before the tap, so the year cell pushed nothing.
    expect(w.navigator.entries).toHaveLength(2);
    fireEvent.click(within(row).getByText('¥-100.00'));
    expect([w.navigator.current.location.pathname, w.navigator.current.extra]).toEqual(['/stats-detail', '2023']);
    w.navigator.pop();
    fireEvent.click(screen.getByTestId('total-give'));
    // A total pushes no extra at all, which the detail page takes as every year.
    expect([w.navigator.current.location.pathname, w.navigator.current.extra]).toEqual(['/stats-detail', undefined]);
  });

  it('no records: zeros, 暂无数据, the network’s empty text and a table of its header only', async () => {
    // Nothing is seeded, so the providers find no stored records.
    renderPushed(w, <StatsScreen />);
    await flush();
    expect(screen.getByTestId('total-receive').textContent).toBe('收礼(0笔)¥0.00');
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.getByText('暂无人际关系数据')).toBeTruthy();
    expect(screen.queryAllByTestId('year-row')).toEqual([]);
  });

  it('a tap inside a node opens that person’s figures; a tap on 我 opens nothing', async () => {
    await seed([
      makeRecord({ id: '1', name: '李四', relation: '同事', address: '东村', amount: 150, type: give }),
      makeRecord({ id: '2', name: '张三', amount: 50.5 }),
    ]);
    renderPushed(w, <StatsScreen />);
    await flush();
    // jsdom lays nothing out: the drawing keeps its full 350 side and screen points are drawing points.
    const [zhang, li] = networkGeometry([1, 1], 350);
    const drawing = screen.getByTestId('network-drawing');
    // Two people with one record each sit 135 × 0.5 = 67.5 from the centre at (175, 175), with a
    // radius of 15.2, so neither circle reaches this point.
    fireEvent.click(drawing, { clientX: 175, clientY: 175 });
    await flush(1);
    expect(screen.queryByTestId('contact-figures')).toBeNull();
    // Node 1 is 李四 at x = 107.5, although that record is stored first: nodes follow the contact
    // order, not the record order. The tap lands at 121.7, 14.2 from the middle and just inside
    // the radius of 15.2.
    fireEvent.click(drawing, { clientX: li.x + li.r - 1, clientY: li.y });
    await flush(1);
    expect(screen.getByTestId('contact-figures').textContent).toBe(
      '关系: 同事地址: 东村往来次数: 1次收礼: ¥0.00送礼: ¥150.00余额: ¥-150.00',
    );
    // The first person's figures are closed before the next tap, so the last check can only read
    // those of 张三.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush(1);
    fireEvent.click(drawing, { clientX: zhang.x, clientY: zhang.y });
    await flush(1);
    expect(screen.getByTestId('contact-figures').textContent).toContain('余额: ¥50.50');
  });
});

describe('the drill-down', () => {
  const list = [
    makeRecord({ id: '1', name: '小AB', date: '2024-01-20' }),
    makeRecord({ id: '2', name: '李四', date: '2024-03-09', type: give }),
    makeRecord({ id: '3', name: '王五', date: '2023-05-01' }),
    makeRecord({ id: '4', name: '赵六', date: '2024-03-09', deleted: true }),
    makeRecord({ id: '5', name: '钱七', date: '2024-03-09' }),
  ];

  // Newest dates come first and equal dates keep the list order, so 2 precedes 5; the deleted 4
  // turns up in no row. A null year means all years. The search ignores case ("ab" finds 小AB) and
  // takes "(" and "*" as plain text, where a regular expression would throw.
  it.each<[string | null, 'all' | 'receive' | 'give', string, string[]]>([
    [null, 'all', '', ['2', '5', '1', '3']],
    ['2024', 'all', '', ['2', '5', '1']],
    ['2024', 'receive', '', ['5', '1']],
    ['2024', 'give', '', ['2']],
    [null, 'all', 'ab', ['1']],
    [null, 'all', '(', []],
    [null, 'all', '*'.repeat(200), []],
    ['2022', 'all', '', []],
  ])('year %j, %s, search %j', (year, type, query, ids) => {
    expect(filterDrillDown(drillDownRecords(list, year), type, query).map((r) => r.id)).toEqual(ids);
  });

  it('reads its year from the route and names the book, or 未分类', async () => {
    await seed([
      makeRecord({ id: '1', name: '张三', date: '2024-01-20', bookId: 'b1', eventTag: '婚宴', note: '同学' }),
      makeRecord({ id: '2', name: '李四', date: '2024-02-01', bookId: 'binned', type: give }),
      makeRecord({ id: '3', name: '王五', date: '2024-02-02', bookId: null }),
      makeRecord({ id: '4', name: '旧年', date: '2023-02-02', bookId: 'b1' }),
    ]);
    // The book names are loaded ahead of the render, as the cards look their books up by id.
    await w.books.loadBooks({ forceRefresh: true });
    // The entry is pushed before the routes are rendered, so the page finds "2024" as its extra
    // from its first render on.
    void w.navigator.push('/stats-detail', { extra: '2024', transition: 'none' });
    renderRoutes(w, [{ path: '/stats-detail', name: 'statsDetail', title: '', build: () => <StatsDetailScreen /> }], null);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('收送记录详情 - 2024年');
    // Newest first: 王五 has no book, 李四 points to the deleted one, and both read 未分类; only 张三 has a
    // live book. The 2023 record is filtered out, which leaves three cards.
    expect(screen.getAllByTestId('drill-down-book').map((b) => b.textContent)).toEqual(['未分类', '未分类', '婚礼']);
    const card = screen.getAllByTestId('drill-down-card')[2];
    expect(card.textContent).toBe('张三收礼¥100.002024-01-20婚礼婚宴备注：同学');
  });
});
