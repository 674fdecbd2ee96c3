// How the song page and the overview write their figures.

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

/** "—" for a missing number; otherwise compact English with at most one decimal (3.4M). */
export function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? compact.format(value) : '—';
}

/** Minutes and seconds ("3:07"); empty when unknown. */
export function clockText(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
