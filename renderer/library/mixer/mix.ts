// The mixer's rules: the mix record and its defaults, the fader law with its scale, the rhythm
// choices, filter and delay settings, knob and fader maths, meter levels and the VU needle.
import type { StemMix } from '../../../src/shared/records';

export const stems = ['drums', 'bass', 'vocals', 'other'] as const;
export type Stem = (typeof stems)[number];
export const stemLabels = ['DRUMS', 'BASS', 'VOCAL', 'OTHER'] as const;
/** Index of the vocals: its fader skips the filter bus and feeds the delay. */
export const vocalIndex = 2;

/** The five values the pane controls. */
export interface MixValues {
  faders: number[];
  mutes: boolean[];
  delay: number;
  filter: number;
  rhythm: number;
}

/** What the pane keeps of a saved mix without controls of its own. */
export interface KeptValues {
  tempoSteps?: number;
  semitones?: number;
}

export const defaultFader = 0.75;

export function defaultMix(): MixValues {
  return { faders: [defaultFader, defaultFader, defaultFader, defaultFader], mutes: [false, false, false, false], delay: 0.5, filter: 0, rhythm: 0 };
}

const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && !Number.isNaN(value) && value >= min && value <= max;
const isWholeIn = (value: unknown, min: number, max: number): value is number => Number.isInteger(value) && isNumberIn(value, min, max);

/** A saved mix over the defaults: a missing or malformed member keeps its default. */
export function mixFromSaved(saved: StemMix | null | undefined): { mix: MixValues; kept: KeptValues } {
  const mix = defaultMix();
  const kept: KeptValues = {};
  if (!saved || typeof saved !== 'object') return { mix, kept };
  if (Array.isArray(saved.faders) && saved.faders.length === 4 && saved.faders.every((f) => isNumberIn(f, 0, 1))) mix.faders = [...saved.faders];
  if (Array.isArray(saved.mutes) && saved.mutes.length === 4 && saved.mutes.every((m) => typeof m === 'boolean')) mix.mutes = [...saved.mutes];
  if (isNumberIn(saved.delay, 0, 1)) mix.delay = saved.delay;
  if (isNumberIn(saved.filter, -1, 1)) mix.filter = saved.filter;
  if (isWholeIn(saved.rhythm, 0, 2)) mix.rhythm = saved.rhythm;
  if (isWholeIn(saved.tempoSteps, -60, 60)) kept.tempoSteps = saved.tempoSteps;
  if (isWholeIn(saved.semitones, -6, 6)) kept.semitones = saved.semitones;
  return { mix, kept };
}

export function isDefaultMix(mix: MixValues): boolean {
  const d = defaultMix();
  return (
    mix.faders.every((f, i) => f === d.faders[i]) &&
    mix.mutes.every((m, i) => m === d.mutes[i]) &&
    mix.delay === d.delay &&
    mix.filter === d.filter &&
    mix.rhythm === d.rhythm
  );
}

/** What a save sends: null (clears the saved mix) at the defaults with nothing kept that is not 0. */
export function mixToSave(mix: MixValues, kept: KeptValues): StemMix | null {
  const keptSomething = (kept.tempoSteps !== undefined && kept.tempoSteps !== 0) || (kept.semitones !== undefined && kept.semitones !== 0);
  if (isDefaultMix(mix) && !keptSomething) return null;
  const out: StemMix = { faders: [...mix.faders], mutes: [...mix.mutes], delay: mix.delay, filter: mix.filter, rhythm: mix.rhythm };
  if (kept.tempoSteps !== undefined) out.tempoSteps = kept.tempoSteps;
  if (kept.semitones !== undefined) out.semitones = kept.semitones;
  return out;
}

// ---- Fader law ------------------------------------------------------------------------

export interface FaderMark {
  label: string;
  db: number;
  travel: number;
}

/** The scale, top to bottom. */
export const faderMarks: readonly FaderMark[] = [
  { label: '+6', db: 6, travel: 1 },
  { label: '0', db: 0, travel: 0.75 },
  { label: '-6', db: -6, travel: 0.55 },
  { label: '-12', db: -12, travel: 0.38 },
  { label: '-24', db: -24, travel: 0.18 },
  { label: '-∞', db: -60, travel: 0 },
];

/** The level in dB of a fader travel; -Infinity for silence (0.01 or less). */
export function faderDb(travel: number): number {
  if (!(travel > 0.01)) return -Infinity;
  const t = Math.min(1, travel);
  for (let i = 0; i < faderMarks.length - 1; i++) {
    const hi = faderMarks[i];
    const lo = faderMarks[i + 1];
    if (lo.travel <= t) return lo.db + ((t - lo.travel) / (hi.travel - lo.travel)) * (hi.db - lo.db);
  }
  return faderMarks[faderMarks.length - 1].db;
}

export function faderGain(travel: number): number {
  const db = faderDb(travel);
  return db === -Infinity ? 0 : Math.pow(10, db / 20);
}

/** The travel at which the fader law gives this dB value. */
export function faderTravel(db: number): number {
  if (db >= faderMarks[0].db) return faderMarks[0].travel;
  for (let i = 0; i < faderMarks.length - 1; i++) {
    const hi = faderMarks[i];
    const lo = faderMarks[i + 1];
    if (db >= lo.db) return lo.travel + ((db - lo.db) / (hi.db - lo.db)) * (hi.travel - lo.travel);
  }
  return 0;
}

export const minorTickDbs = [3, -3, -9, -18] as const;
export const minorTicks = minorTickDbs.map((db) => faderTravel(db));

/** The fader's spoken value. */
export function faderSpoken(travel: number): string {
  const db = faderDb(travel);
  if (db === -Infinity) return 'silent';
  const rounded = Math.round(db);
  return `${rounded === 0 ? 0 : rounded} dB`;
}

// ---- Rhythm, delay and filter -----------------------------------------------------------

export const rhythms = [
  { label: '1/8.', beats: 0.75 },
  { label: '1/4', beats: 1 },
  { label: '1/8', beats: 0.5 },
] as const;

export function delaySeconds(rhythm: number, bpm: number | null | undefined): number {
  const beats = (rhythms[rhythm] ?? rhythms[0]).beats;
  const tempo = typeof bpm === 'number' && bpm > 0 ? bpm : 120;
  return Math.min(2, Math.max(0.05, (beats * 60) / tempo));
}

export const nextRhythm = (rhythm: number): number => (rhythm + 1) % rhythms.length;

export function lowPassHz(filter: number): number {
  return filter < 0 ? 20000 * Math.pow(120 / 20000, -filter) : 22050;
}

export function highPassHz(filter: number): number {
  return filter > 0 ? 20 * Math.pow(400, filter) : 10;
}

// ---- Controls -------------------------------------------------------------------------

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface KnobKind {
  min: number;
  max: number;
  /** The value is snapped to 0 when a drag leaves it this close. */
  snap: number;
}

export const delayKnob: KnobKind = { min: 0, max: 1, snap: 0 };
export const filterKnob: KnobKind = { min: -1, max: 1, snap: 0.04 };

/** The value after dragging by `down` pixels (positive downwards) from the value at the press. */
export function knobDrag(kind: KnobKind, atPress: number, down: number): number {
  const value = clamp(atPress - (down / 160) * (kind.max - kind.min), kind.min, kind.max);
  return kind.snap > 0 && Math.abs(value) <= kind.snap ? 0 : value;
}

export function knobStep(kind: KnobKind, value: number, key: string): number | null {
  if (key === 'ArrowUp' || key === 'ArrowRight') return clamp(value + 0.05, kind.min, kind.max);
  if (key === 'ArrowDown' || key === 'ArrowLeft') return clamp(value - 0.05, kind.min, kind.max);
  return null;
}

/** The pointer's angle in degrees: -135 at the lowest value, +135 at the highest. */
export function knobAngle(kind: KnobKind, value: number): number {
  return -135 + (270 * (clamp(value, kind.min, kind.max) - kind.min)) / (kind.max - kind.min);
}

export function delayReadout(value: number): string | null {
  return value < 0.005 ? null : `${Math.round(value * 100)}%`;
}

export function filterReadout(value: number): string | null {
  if (Math.abs(value) < 0.02) return null;
  return `${value < 0 ? 'LP' : 'HP'} ${Math.round(Math.abs(value) * 100)}%`;
}

export function faderDrag(atPress: number, down: number, height: number): number {
  return clamp(atPress - down / Math.max(1, height - 30), 0, 1);
}

export function faderStep(travel: number, key: string): number | null {
  if (key === 'ArrowUp') return clamp(travel + 0.02, 0, 1);
  if (key === 'ArrowDown') return clamp(travel - 0.02, 0, 1);
  return null;
}

// ---- Meters -----------------------------------------------------------------------------

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

export function meterDb(value: number): number {
  return value < 0.00001 ? -40 : 20 * Math.log10(value) + 12;
}

export function echoLevel(value: number): number {
  return value < 0.000000001 ? 0 : clamp((20 * Math.log10(value) + 58) / 28, 0, 1);
}

/** The shown meter value after `elapsedMs`: it moves that share of the way to the new level. */
export function smoothMeter(shown: number, level: number, elapsedMs: number): number {
  return shown + (1 - Math.exp(-Math.max(0, elapsedMs) / 300)) * (level - shown);
}

/** The VU needle's share of full scale: +3 dB is full scale, with 4 % of overshoot. */
export function needleShare(db: number): number {
  return Math.min(1.04, Math.max(0, Math.pow(10, db / 20) / Math.pow(10, 3 / 20)));
}

export const needleAngle = (db: number): number => -50 + 100 * needleShare(db);

export const vuTicks = [-20, -10, -7, -5, -3, -2, -1, 0, 1, 2, 3] as const;
export const vuNumbers = [-20, -10, -7, -5, -3, 0, 3] as const;
export const vuLabel = (db: number): string => (db > 0 ? `+${db}` : String(db));

/** The pane's scale: its height over 640, between 0.45 and 1, lowered further while it overflows. */
export function paneScale(height: number, overflow: number): number {
  const base = clamp(height / 640, 0.45, 1);
  return overflow > 0 ? Math.max(0.45, base - overflow / 206) : base;
}

/** Whether the engine must be started again at the player's time and state. */
export function needsResync(drift: number, playing: boolean, playStateChanged: boolean): boolean {
  return playStateChanged || drift > (playing ? 0.3 : 0.05);
}
