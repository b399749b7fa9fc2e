/** The colour roles a series can take; each is one of the app's theme colours. */
export type ChartTone = 'primary' | 'secondary' | 'success' | 'warning' | 'danger' | 'muted';

export interface ChartSeries {
  name: string;
  /** One value per label; null where the series has no point. */
  values: ReadonlyArray<number | null>;
  tone: ChartTone;
  /** A dashed line, for comparison figures such as a class average. */
  dashed?: boolean;
}

/** What a chart shows, with no drawing details: the screens build these, the platform draws them. */
export interface ChartPlan {
  kind: 'line' | 'bar' | 'doughnut';
  /** The labels of the points (line, bar) or of the slices (doughnut, one series). */
  labels: readonly string[];
  series: readonly ChartSeries[];
  /** The unit of the values, for the axis and the tooltips ("分", "元"). */
  unit: string;
  /** Longer names of the labels, for the tooltips and the table. */
  titles?: readonly string[];
}

/** A point the user tapped: the series and the label's index. */
export interface ChartPoint {
  series: number;
  index: number;
}

/** A drawn chart. */
export interface DrawnChart {
  update(plan: ChartPlan): void;
  destroy(): void;
}

export type ChartDrawer = (
  canvas: HTMLCanvasElement,
  plan: ChartPlan,
  onSelect: (point: ChartPoint) => void,
) => DrawnChart;
