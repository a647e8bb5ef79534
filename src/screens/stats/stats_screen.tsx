/*
 * Loads the records and contacts once per mount and lays them out as a page of cards. The totals
 * and the year table come from a single summary in fen, turned into text only when shown, while
 * the chart and the network get the raw lists and do their own grouping. All of them are fed by
 * the same load, so their figures agree with each other. Taps on amounts lead to the detail page,
 * with the year, if there is one, travelling as the route's extra.
 */
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import { useEffect, useState, type CSSProperties } from 'react';
import type { Contact } from '../../models/contact_model';
import type { Record } from '../../models/record_model';
import { ContactProvider } from '../../providers/contact_provider';
import { RecordProvider } from '../../providers/record_provider';
import { useNavigator } from '../../router/navigation';
import { fenText } from '../../utils/amount_utils';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { AppCard } from '../../widgets/app_card';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { MoneyText } from '../../widgets/money_text';
import { RelationshipNetwork } from './relationship_network';
import { buildStatistics, ChartPeriod, type StatsSummary } from './stats_model';
import { giveTextColor, TrendChart } from './trend_chart';

/**
 * Shown until the first load ends, so the page opens with zeros and an empty table rather than a
 * loading state. It is shared by every mount and must not be changed in place; buildStatistics
 * returns an object of its own.
 */
const EMPTY: StatsSummary = { totalReceiveFen: 0, totalGiveFen: 0, receiveCount: 0, giveCount: 0, years: [] };

/** "¥" and fen as yuan with two decimals, the minus after the sign: ¥-200.00. */
export const yuan = (fen: number) => `¥${fenText(fen)}`;

/** The statistics tab: totals, the trend chart, the relationship network and the year table. */
export function StatsScreen() {
  const recordProvider = useHolder(RecordProvider);
  const contactProvider = useHolder(ContactProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [stats, setStats] = useState<StatsSummary>(EMPTY);
  const [records, setRecords] = useState<Record[]>([]);
  const [contacts, setContacts] = useState<Contact[]>([]);

  // Runs again only if a provider or the page context is replaced. Records changed elsewhere while
  // the page stays open do not start a new load by themselves.
  useEffect(() => {
    const load = async () => {
      try {
        // The user has to be settled before activeRecords is read, since the records belong to
        // that user.
        await recordProvider.ensureCurrentUser();
        // Taken once, before the wait for the contacts, and used for both the summary and the
        // record list, so the totals and the chart cannot come from different reads.
        const active = recordProvider.activeRecords;
        await contactProvider.loadContacts({ context: ctx });
        // The page may have gone during the awaits above; its state is then left alone.
        if (!ctx.mounted) return;
        setStats(buildStatistics(active));
        setRecords(active);
        // The copy gives the state an array of its own, so React sees a new reference even if the
        // provider hands out the same list again.
        setContacts([...contactProvider.contacts]);
      } catch (e) {
        // A failure in either load sets no state: a first load leaves the zeros, a later one the
        // previous figures.
        AppLogger.w('加载统计失败', e);
      }
    };
    // The load starts one timer tick after the effect, so a mount undone at once never starts it.
    // The cleanup stops only a load still waiting; one already running is held back by the mounted
    // check. load catches its own errors, so its promise can be dropped.
    const t = globalThis.setTimeout(() => void load(), 0);
    return () => globalThis.clearTimeout(t);
  }, [recordProvider, contactProvider, ctx]);

  // Without a year no extra is passed and the detail page covers every year. Both totals call it
  // that way, so 收礼 and 送礼 open the same list, not one filtered by type.
  const viewDetailedRecords = (year?: string) => {
    void navigator.push('/stats-detail', year === undefined ? {} : { extra: year });
  };

  const cell: CSSProperties = { padding: 8, textAlign: 'center', fontSize: scaledText(13), whiteSpace: 'nowrap' };
  // Marks the three cells of a row that react to a tap; the year cell uses the plain style and has
  // no handler.
  const moneyCell = (color: string): CSSProperties => ({ ...cell, color, cursor: 'pointer', fontWeight: 600 });

  // The difference column subtracts in fen and formats afterwards: 30 received and 30000 given
  // make -29970, shown as ¥-299.70. The period passed to the chart is only its starting choice.
  // The table scrolls inside 300 pixels, so many years do not stretch the page.
  return (
    <div data-testid="stats-screen" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppScaffold title="统计" appBarColor={AppTheme.appBarGradientCss}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <AppCard type="elevated" padding={16}>
            <div style={{ display: 'flex' }}>
              <TotalSide
                testId="total-receive"
                label={`收礼(${stats.receiveCount}笔)`}
                value={yuan(stats.totalReceiveFen)}
                color={AppTheme.accentTextColor}
                onTap={() => viewDetailedRecords()}
              />
              <div style={{ width: 1, background: AppTheme.borderColor, alignSelf: 'stretch' }} />
              <TotalSide
                testId="total-give"
                label={`送礼(${stats.giveCount}笔)`}
                value={yuan(stats.totalGiveFen)}
                color={giveTextColor()}
                onTap={() => viewDetailedRecords()}
              />
            </div>
          </AppCard>
          <AppCard type="elevated" padding={16}>
            <TrendChart records={records} period={ChartPeriod.monthly} />
          </AppCard>
          <AppCard type="elevated" padding={16}>
            <RelationshipNetwork records={records} contacts={contacts} />
          </AppCard>
          <AppCard type="elevated" padding={16}>
            <div style={{ fontWeight: 700, fontSize: scaledText(17), color: AppTheme.textColor, marginBottom: 8 }}>
              收送统计表
            </div>
            <div style={{ maxHeight: 300, overflow: 'auto' }}>
              <table data-testid="year-table" style={{ width: '100%', borderCollapse: 'collapse', color: AppTheme.textColor }}>
                <thead>
                  <tr style={{ borderBottom: `1px solid ${AppTheme.borderColor}` }}>
                    {['年份', '收礼', '送礼', '收送差'].map((h) => (
                      <th key={h} style={{ ...cell, fontWeight: 700 }}>
                        {h}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {stats.years.map((y) => (
                    <tr key={y.year} data-testid="year-row" style={{ borderBottom: `1px solid ${AppTheme.borderColor}` }}>
                      <td style={cell}>{y.year}</td>
                      <td style={moneyCell(AppTheme.accentTextColor)} onClick={() => viewDetailedRecords(y.year)}>
                        {yuan(y.receiveFen)}
                      </td>
                      <td style={moneyCell(giveTextColor())} onClick={() => viewDetailedRecords(y.year)}>
                        {yuan(y.giveFen)}
                      </td>
                      <td style={moneyCell(AppTheme.textColor)} onClick={() => viewDetailedRecords(y.year)}>
                        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
                          {yuan(y.receiveFen - y.giveFen)}
                          <RightOutline style={{ fontSize: 12, color: AppTheme.secondaryTextColor }} />
                        </span>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </AppCard>
          <div style={{ height: 16 }} />
        </div>
      </AppScaffold>
    </div>
  );
}

/**
 * One half of the totals card, tappable as a whole. Equal flex with a minimum width of 0 keeps
 * both halves the same width, so a long amount cannot push the divider aside.
 */
function TotalSide({
  testId,
  label,
  value,
  color,
  onTap,
}: {
  testId: string;
  label: string;
  value: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '4px 0',
      }}
    >
      <span style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>{label}</span>
      <span
        style={{
          fontSize: scaledText(22),
          fontWeight: 700,
          color,
          maxWidth: '100%',
          textAlign: 'center',
        }}
      >
        <MoneyText text={value} />
      </span>
    </button>
  );
}
