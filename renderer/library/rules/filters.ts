// Track filters of Recent demos: tempo range or exact tempo, and the wanted vocal kinds.
import type { AppliedFilter } from './location';

export type VocalKind = 'instrumental' | 'female_vocal' | 'male_vocal';

export interface TrackFilters {
  bpmMin: number;
  bpmMax: number;
  bpmExact: number | null;
  vocals: string[];
}

export const vocalKinds: { key: VocalKind; popover: string; chip: string }[] = [
  { key: 'instrumental', popover: 'Instrumental', chip: 'Instrumental' },
  { key: 'female_vocal', popover: 'Female Vocal', chip: 'Female vocal' },
  { key: 'male_vocal', popover: 'Male Vocal', chip: 'Male vocal' },
];

export const defaultFilters = (): TrackFilters => ({ bpmMin: 1, bpmMax: 300, bpmExact: null, vocals: [] });

export const rangeInForce = (f: TrackFilters): boolean => f.bpmMin !== 1 || f.bpmMax !== 300;
export const filterInForce = (f: TrackFilters): boolean => f.bpmExact !== null || rangeInForce(f) || f.vocals.length > 0;

const asNumber = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.round(n) : fallback;
};

/** Clamps the range into 1..300 with high at least low; clears the exact tempo. */
export function setRange(f: TrackFilters, low: unknown, high: unknown): TrackFilters {
  const min = Math.min(300, Math.max(1, asNumber(low, 1)));
  const max = Math.max(min, Math.min(300, asNumber(high, 300)));
  return { ...f, bpmMin: min, bpmMax: max, bpmExact: null };
}

/** Applies typed exact-tempo text: empty clears it, a whole 1..300 sets it, anything else changes nothing. */
export function setExactText(f: TrackFilters, text: string): TrackFilters {
  const trimmed = text.trim();
  if (trimmed === '') return { ...f, bpmExact: null };
  // Plain decimal digits only: Number() would also read "1e2", "0x64" or "+100" as 100.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(trimmed)) return f;
  const n = Number(trimmed);
  if (Number.isInteger(n) && n >= 1 && n <= 300) return { ...f, bpmExact: n };
  return f;
}

export function toggleVocal(f: TrackFilters, kind: string): TrackFilters {
  if (f.vocals.includes(kind)) return { ...f, vocals: f.vocals.filter((v) => v !== kind) };
  if (kind === 'instrumental') return { ...f, vocals: ['instrumental'] };
  return { ...f, vocals: [...f.vocals.filter((v) => v !== 'instrumental'), kind] };
}

/** Reads the stored filters; anything missing or unreadable falls back to the defaults. */
export function loadFilters(stored: string | null): TrackFilters {
  if (stored === null) return defaultFilters();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return defaultFilters();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return defaultFilters();
  const laid = { ...defaultFilters(), ...(parsed as Partial<Record<keyof TrackFilters, unknown>>) };
  const vocals = Array.isArray(laid.vocals) ? laid.vocals.filter((v): v is string => typeof v === 'string') : [];
  let f: TrackFilters = setRange({ ...defaultFilters(), vocals }, laid.bpmMin, laid.bpmMax);
  const exact = laid.bpmExact === null || laid.bpmExact === undefined ? '' : String(laid.bpmExact);
  f = setExactText(f, exact);
  return f;
}

/** What the Recent demos read receives as its filter, or null when nothing is in force. */
export function appliedFilter(f: TrackFilters): AppliedFilter | null {
  if (!filterInForce(f)) return null;
  const out: AppliedFilter = {};
  if (f.bpmExact === null) {
    if (f.bpmMin !== 1) out.bpmMin = f.bpmMin;
    if (f.bpmMax !== 300) out.bpmMax = f.bpmMax;
  } else {
    out.bpmMin = f.bpmExact;
    out.bpmMax = f.bpmExact;
  }
  const known = f.vocals.filter((v) => vocalKinds.some((k) => k.key === v));
  if (known.length > 0) out.vocals = known;
  return Object.keys(out).length > 0 ? out : null;
}

export interface FilterChip {
  label: string;
  remove: (f: TrackFilters) => TrackFilters;
}

export function filterChips(f: TrackFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  if (f.bpmExact === null && rangeInForce(f)) {
    chips.push({ label: `${f.bpmMin}-${f.bpmMax} BPM`, remove: (g) => setRange(g, 1, 300) });
  } else if (f.bpmExact !== null) {
    chips.push({ label: `${f.bpmExact} BPM`, remove: (g) => setRange({ ...g, bpmExact: null }, 1, 300) });
  }
  for (const kind of f.vocals) {
    const label = vocalKinds.find((k) => k.key === kind)?.chip ?? kind;
    chips.push({ label, remove: (g) => ({ ...g, vocals: g.vocals.filter((v) => v !== kind) }) });
  }
  return chips;
}
