// The geometry of the trend chart: a line through the points on a 600 × 104 canvas.

export interface TrendPoint {
  date: string;
  value: number;
}

export const chartWidth = 600;
export const chartHeight = 104;

/** The points a trend can draw: those with a date text and a finite value. */
export function trendPoints(list: unknown): TrendPoint[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((point) => {
    const p = point as { date?: unknown; value?: unknown } | null;
    return p && typeof p.date === 'string' && typeof p.value === 'number' && Number.isFinite(p.value) ? [{ date: p.date, value: p.value }] : [];
  });
}

/** The x and y of every point; none below two points. */
export function chartCoordinates(points: readonly TrendPoint[]): { x: number; y: number }[] {
  if (points.length < 2) return [];
  const values = points.map((p) => p.value);
  const lowest = Math.min(...values);
  const highest = Math.max(...values);
  const span = Math.max(1, highest - lowest);
  const n = points.length;
  return points.map((p, i) => ({ x: (i * chartWidth) / (n - 1), y: 92 - ((p.value - lowest) / span) * 80 }));
}

/** The SVG path of the line. */
export function chartPath(points: readonly TrendPoint[]): string {
  return chartCoordinates(points)
    .map((c, i) => `${i === 0 ? 'M' : 'L'}${round(c.x)} ${round(c.y)}`)
    .join(' ');
}

export const chartLabel = (points: readonly TrendPoint[]): string => `Daily streams from ${points[0].date} to ${points[points.length - 1].date}`;

const round = (n: number) => Math.round(n * 100) / 100;
