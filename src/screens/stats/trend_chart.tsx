/*
 * Shows received and given amounts as two lines over months or years, with a switch between them.
 * Records and the chosen period become a chart model, and an effect hands that model to a drawing
 * module that is imported on demand. The import is shared by all charts through a module variable,
 * while each drawn chart belongs to the effect run that made it and is destroyed with it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Record } from '../../models/record_model';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { AppLogger } from '../../utils/logger';
import { buildChartModel, ChartPeriod } from './stats_model';

/**
 * Used for the line and the legend dot in both schemes; only text switches to the lighter shade.
 */
export const GIVE_BLUE = '#2196F3';
/** The given-gift blue as text: lightened on the dark scheme's cards. */
export const giveTextColor = () => (AppTheme.isDark ? '#64B5F6' : GIVE_BLUE);

type ChartModule = typeof import('./chart_setup');
/**
 * Null before the first request and again after a failed one.
 */
let chartModule: Promise<ChartModule> | null = null;

/** The chart library, fetched at the first chart drawn (and only once). */
function loadChartModule(): Promise<ChartModule> {
  // The promise is kept, not the module, so charts mounted while the import is still running share
  // it.
  chartModule ??= import('./chart_setup').catch((e: unknown) => {
    // Forgetting the failed promise lets the next draw try again; kept, it would fail every later
    // chart too.
    chartModule = null;
    // Rethrown so that the caller's catch logs it; otherwise the promise would resolve with no
    // module.
    throw e;
  });
  return chartModule;
}

const PERIODS = [
  { label: '月度', value: ChartPeriod.monthly },
  { label: '年度', value: ChartPeriod.yearly },
] as const;

/** The amounts received and given per month or per year, as two lines. */
export function TrendChart({
  records,
  period: initialPeriod = ChartPeriod.monthly,
}: {
  records: readonly Record[];
  period?: ChartPeriod;
}) {
  // The prop counts only at mount; afterwards the buttons decide.
  const [period, setPeriod] = useState<ChartPeriod>(initialPeriod);
  // The effect depends on this object, so without the memo every render would destroy and redraw
  // the chart. Records in 2024-01 and 2024-03 give two labels by month but one by year, with x
  // from -0.5 to 0.5.
  const model = useMemo(() => buildChartModel(records, period), [records, period]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const primary = AppTheme.primaryColor;
  const grid = AppTheme.borderColor;
  const tick = AppTheme.secondaryTextColor;
  // False also when all records are deleted or have too short a date. There is no canvas then, so
  // the effect has nothing to draw on.
  const hasData = model.labels.length > 0;

  useEffect(() => {
    if (!hasData) return;
    let chart: { destroy(): void } | null = null;
    let gone = false;
    void loadChartModule()
      .then((m) => {
        const canvas = canvasRef.current;
        // The import can finish after the cleanup. Drawing then would leave a chart nobody
        // destroys.
        if (gone || !canvas) return;
        chart = m.drawTrendChart(canvas, model, { receive: primary, give: GIVE_BLUE, grid, tick });
      })
      .catch((e: unknown) => AppLogger.w('趋势图绘制失败', e));
    // The flag stops a draw still waiting for the import, and destroy frees the canvas, which the
    // next run may use again.
    return () => {
      gone = true;
      chart?.destroy();
    };
  }, [model, hasData, primary, grid, tick]);

  return (
    <div data-testid="trend-chart-card">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 12 }}>
        <div style={{ fontWeight: 700, fontSize: scaledText(17), color: AppTheme.textColor }}>礼金趋势分析</div>
        <div
          role="radiogroup"
          aria-label="统计周期"
          style={{ display: 'flex', border: `1px solid ${primary}`, borderRadius: 8, overflow: 'hidden', flex: 'none' }}
        >
          {PERIODS.map((p) => {
            const on = p.value === period;
            return (
              <button
                key={p.value}
                type="button"
                role="radio"
                aria-checked={on}
                onClick={() => setPeriod(p.value)}
                style={{
                  border: 'none',
                  padding: '5px 14px',
                  background: on ? primary : 'transparent',
                  color: on ? '#FFFFFF' : AppTheme.accentTextColor,
                  fontSize: scaledText(13),
                  fontWeight: on ? 700 : 400,
                }}
              >
                {p.label}
              </button>
            );
          })}
        </div>
      </div>
      {hasData ? (
        <div
          data-testid="trend-chart"
          data-labels={JSON.stringify(model.labels)}
          data-max-y={model.maxY}
          style={{ position: 'relative', height: 250 }}
        >
          <canvas ref={canvasRef} role="img" aria-label="礼金趋势图" />
        </div>
      ) : (
        <div
          style={{
            height: 200,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppTheme.secondaryTextColor,
            fontSize: scaledText(14),
          }}
        >
          暂无数据
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'center', gap: 24, marginTop: 12 }}>
        <LegendItem color={primary} text={AppTheme.accentTextColor} label="收礼" />
        <LegendItem color={GIVE_BLUE} text={giveTextColor()} label="送礼" />
      </div>
    </div>
  );
}

/**
 * Takes two colours because the dot has to match the line, while the label needs a shade readable
 * as text.
 */
function LegendItem({ color, text, label }: { color: string; text: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: scaledText(13), color: text }}>
      <span style={{ width: 12, height: 12, borderRadius: 6, background: color }} />
      {label}
    </span>
  );
}
