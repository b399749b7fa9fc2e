/*
 * Turns a drawing-free chart plan into a Chart.js chart on a canvas. Colours and text size are
 * read from the canvas's computed style and combined with the plan into a full configuration, both
 * at the first drawing and at each update. Taps travel the other way: the chart's hit is reported
 * as a series and label index. The caller keeps the returned handle to update the chart and must
 * destroy it when done.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import type { ChartDrawer, ChartPlan, ChartTone } from './types';

// Chart.js can only draw the parts registered here, and this must run before the first chart is
// created. A new chart kind or scale needs its parts added, or creating the chart throws.
Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

/** The theme's colour of each tone, with the fallback used when the theme does not set it. */
const TONES: Record<ChartTone, [variable: string, fallback: string]> = {
  primary: ['--van-primary-color', '#0958d9'],
  secondary: ['--orvana-chart-secondary', '#c2410c'],
  success: ['--van-success-color', '#07883e'],
  warning: ['--van-warning-color', '#b45309'],
  danger: ['--van-danger-color', '#d6001c'],
  muted: ['--van-text-color-2', '#646566'],
};

interface Theme {
  tone(tone: ChartTone): string;
  text: string;
  grid: string;
  /** The text size around the chart: the chart's own text follows the user's text size. */
  fontSize: number;
  fontFamily: string;
}

/**
 * Takes a snapshot of the styles, so a later theme change shows only after the next update. Custom
 * properties may come with surrounding spaces, hence the trim, and an unset one reads as empty and
 * falls back. A computed size of "16px" becomes 16.
 */
function themeOf(canvas: HTMLCanvasElement): Theme {
  const style = getComputedStyle(canvas);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    tone: (tone) => read(...TONES[tone]),
    text: read('--van-text-color', '#323233'),
    grid: read('--van-border-color', '#ebedf0'),
    fontSize: parseFloat(style.fontSize) || 14,
    fontFamily: style.fontFamily,
  };
}

/**
 * Builds fresh arrays from the plan, whose own arrays are read-only, so Chart.js never works on
 * the caller's data.
 */
function configOf(plan: ChartPlan, theme: Theme): ChartConfiguration {
  const font = { size: theme.fontSize, family: theme.fontFamily };
  const withUnit = (value: number | string) => `${value} ${plan.unit}`;
  if (plan.kind === 'doughnut') {
    // A doughnut shows just the first series. A missing series gives no slices, and a null value
    // becomes a slice of size 0 so that the values stay lined up with the labels.
    const series = plan.series[0];
    // Slices take these in turn and start over after the fourth: the fifth slice has index 4, and
    // 4 % 4 = 0 gives the primary colour again.
    const colours = [
      theme.tone('primary'),
      theme.tone('secondary'),
      theme.tone('muted'),
      theme.tone('success'),
    ];
    return {
      type: 'doughnut',
      data: {
        labels: [...plan.labels],
        datasets: [
          {
            label: series?.name ?? '',
            data: [...(series?.values ?? [])].map((v) => v ?? 0),
            backgroundColor: plan.labels.map((_, i) => colours[i % colours.length]),
            borderColor: '#fff',
          },
        ],
      },
      options: {
        maintainAspectRatio: false,
        animation: false,
        plugins: {
          legend: { position: 'right', labels: { color: theme.text, font, boxWidth: theme.fontSize } },
          tooltip: {
            titleFont: font,
            bodyFont: font,
            callbacks: { label: (item) => `${item.label}: ${withUnit(item.formattedValue)}` },
          },
        },
      },
    };
  }
  // Lines get visible points and a value axis fitted to the data, while bars start at zero so that
  // their lengths compare truthfully. Null values stay null here, and a line is drawn across the
  // gap.
  const line = plan.kind === 'line';
  return {
    type: plan.kind,
    data: {
      labels: [...plan.labels],
      datasets: plan.series.map((s) => ({
        label: s.name,
        data: [...s.values],
        borderColor: theme.tone(s.tone),
        backgroundColor: theme.tone(s.tone),
        borderDash: s.dashed ? [6, 4] : [],
        borderWidth: 2,
        pointRadius: line ? 4 : 0,
        pointHitRadius: 16,
        spanGaps: true,
      })),
    },
    options: {
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'nearest', intersect: false, axis: 'x' },
      scales: {
        x: {
          ticks: { color: theme.text, font, maxRotation: 0, autoSkipPadding: 8 },
          grid: { display: false },
        },
        y: {
          beginAtZero: !line,
          ticks: { color: theme.text, font },
          grid: { color: theme.grid },
          title: { display: true, text: plan.unit, color: theme.text, font },
        },
      },
      plugins: {
        legend: {
          display: plan.series.length > 1,
          labels: { color: theme.text, font, boxWidth: theme.fontSize },
        },
        tooltip: {
          titleFont: font,
          bodyFont: font,
          callbacks: {
            // Prefers the longer name at the same index and falls back to the axis label; without
            // a hovered item the title is empty.
            title: (items) => (items[0] ? (plan.titles?.[items[0].dataIndex] ?? items[0].label) : ''),
            label: (item) => `${item.dataset.label}: ${withUnit(item.formattedValue)}`,
          },
        },
      },
    },
  };
}

/** Draws with Chart.js on a canvas; a tap reports the nearest point. */
export const drawChart: ChartDrawer = (canvas, plan, onSelect) => {
  const chart = new Chart(canvas, configOf(plan, themeOf(canvas)));
  // Line and bar charts pick the nearest point along the x axis even when the tap lands beside it.
  // Without a hit, nothing is reported.
  chart.options.onClick = (_event, elements) => {
    const hit = elements[0];
    if (hit) onSelect({ series: hit.datasetIndex, index: hit.index });
  };
  return {
    // The theme is read again, so changed colours and text size take effect. The options are
    // replaced as a whole, so the tap handler has to be carried over or taps would stop working.
    // The chart keeps the kind it was created with, because only data and options are exchanged.
    update(next) {
      const config = configOf(next, themeOf(canvas));
      chart.data = config.data;
      chart.options = { ...config.options, onClick: chart.options.onClick };
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
};
