// The chart library, loaded only when the statistics tab first draws its trend chart. Only the
// pieces a line chart needs are registered, so the rest of chart.js stays out of the build.

import { Chart, Colors, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type Plugin } from 'chart.js';
import { fenText, toFen } from '../../utils/amount_utils';
import { withOpacity } from '../../utils/app_theme';
import { yTickLabel, type ChartModel } from './stats_model';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip, Colors);

// The canvas draws its own text: without a CJK font named here the tooltip's 收礼 is boxes.
const FONT_FAMILY = '-apple-system, "PingFang SC", "Noto Sans SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

export interface TrendColors {
  receive: string;
  give: string;
  grid: string;
  tick: string;
}

/** A frame on all four sides of the plot area (the axes draw only two). */
const frame: Plugin<'line'> = {
  id: 'pellimorFrame',
  afterDraw(chart) {
    const { ctx, chartArea } = chart;
    const color = (chart.options.plugins as { pellimorFrame?: { color?: string } }).pellimorFrame?.color ?? '#E8E4E0';
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.strokeRect(chartArea.left, chartArea.top, chartArea.right - chartArea.left, chartArea.bottom - chartArea.top);
    ctx.restore();
  },
};

/** Draws the model on the canvas; the caller destroys the answer before drawing again. */
export function drawTrendChart(canvas: HTMLCanvasElement, model: ChartModel, colors: TrendColors): Chart<'line'> {
  const line = (label: string, color: string, data: ChartModel['receive']) => ({
    label,
    data,
    borderColor: color,
    backgroundColor: withOpacity(color, 0.2),
    pointBackgroundColor: color,
    pointBorderColor: color,
    borderWidth: 3,
    pointRadius: 4,
    pointHoverRadius: 6,
    fill: 'origin' as const,
    // Points on the first and last label sit on the frame; unclipped they show whole.
    clip: false as const,
    tension: 0,
  });
  const small = { family: FONT_FAMILY, size: 11 };
  return new Chart(canvas, {
    type: 'line',
    data: { datasets: [line('收礼', colors.receive, model.receive), line('送礼', colors.give, model.give)] },
    plugins: [frame],
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: 16, right: 16 } },
      interaction: { mode: 'nearest', intersect: false },
      scales: {
        x: {
          type: 'linear',
          min: model.xMin,
          max: model.xMax,
          afterBuildTicks: (axis) => {
            axis.ticks = model.labels.map((_, i) => ({ value: i }));
          },
          ticks: {
            autoSkip: true,
            maxRotation: 0,
            padding: 8,
            color: colors.tick,
            font: small,
            callback: (value) => {
              const i = Number(value);
              return Number.isInteger(i) && i >= 0 && i < model.labels.length ? model.labels[i] : '';
            },
          },
          grid: { color: colors.grid, lineWidth: 1 },
          border: { color: colors.grid },
        },
        y: {
          type: 'linear',
          min: 0,
          max: model.maxY,
          afterBuildTicks: (axis) => {
            axis.ticks = model.ticks.map((value) => ({ value }));
          },
          afterFit: (axis) => {
            axis.width = Math.max(axis.width, 50);
          },
          ticks: { color: colors.tick, font: small, callback: (value) => yTickLabel(Number(value)) },
          grid: { color: colors.grid, lineWidth: 1 },
          border: { color: colors.grid },
        },
      },
      plugins: {
        legend: { display: false },
        colors: { enabled: false },
        tooltip: {
          backgroundColor: '#FFFFFF',
          cornerRadius: 8,
          displayColors: false,
          bodyAlign: 'center',
          bodyFont: { family: FONT_FAMILY, weight: 'bold', size: 13 },
          borderColor: colors.grid,
          borderWidth: 1,
          callbacks: {
            title: () => '',
            label: (item) => [item.datasetIndex === 0 ? '收礼' : '送礼', `¥${fenText(toFen(item.parsed.y ?? 0))}`],
            labelTextColor: (item) => (item.datasetIndex === 0 ? colors.receive : colors.give),
          },
        },
        ...({ pellimorFrame: { color: colors.grid } } as object),
      },
    },
  });
}
