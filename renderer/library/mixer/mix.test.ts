/*
 * Pins down the mixer's pure functions with tables of worked numbers, mostly at the edges where a
 * rule changes. Each case calls a function directly with plain values, so there is no audio
 * engine, timer or shared state, and the order of the tests doesn't matter. Results that go
 * through floating-point arithmetic are mostly compared with a tolerance, while exact comparison
 * is used for text, null and clamped limits. A change to a constant of the fader law, the control
 * ranges or the resync limits is meant to show up here.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultMix,
  delayKnob,
  delayReadout,
  delaySeconds,
  echoLevel,
  faderDb,
  faderDrag,
  faderGain,
  faderSpoken,
  faderStep,
  filterKnob,
  filterReadout,
  highPassHz,
  knobAngle,
  knobDrag,
  knobStep,
  lowPassHz,
  meterDb,
  minorTicks,
  mixFromSaved,
  mixToSave,
  needleShare,
  needsResync,
  paneScale,
  smoothMeter,
} from './mix';

describe('the fader law', () => {
  // Between two marks the law is linear: 0.65 lies halfway from 0.75 (0 dB) to 0.55 (-6 dB), hence
  // -3. The lowest stretch runs from 0.18 (-24 dB) to 0 (-60 dB), so 0.1 gives -60 + 36 * 0.1 /
  // 0.18 = -40. A travel above 1 counts as 1.
  it.each([
    [1, 6],
    [0.75, 0],
    [0.55, -6],
    [0.38, -12],
    [0.18, -24],
    [0.1, -40],
    [0.65, -3],
    [0.875, 3],
    [0.011, -57.8],
    [1.2, 6],
  ])('travel %s is %s dB', (travel, db) => {
    expect(faderDb(travel)).toBeCloseTo(db, 6);
  });

  // The limit 0.01 itself is silent, and NaN lands here too because the law asks whether the
  // travel is greater than 0.01.
  it.each([0.01, 0, -0.5, Number.NaN])('travel %s is silence', (travel) => {
    expect(faderGain(travel)).toBe(0);
    expect(faderSpoken(travel)).toBe('silent');
  });

  it('gives unity at 0.75 and twice the amplitude (near enough) at the top', () => {
    expect(faderGain(0.75)).toBe(1);
    expect(faderGain(1)).toBeCloseTo(1.9953, 4);
    expect(faderGain(0.011)).toBeCloseTo(Math.pow(10, -57.8 / 20), 9);
  });

  it('places the minor ticks by the inverse of the law', () => {
    // Each tick sits halfway between two labelled marks: -9 dB is midway between -6 and -12, so
    // its travel is midway between 0.55 and 0.38, at 0.465.
    expect(minorTicks.map((t) => Number(t.toFixed(4)))).toEqual([0.875, 0.65, 0.465, 0.28]);
  });

  // 0.74 is -0.3 dB, which must be spoken as a plain 0 without a minus sign.
  it.each([
    [0.75, '0 dB'],
    [1, '6 dB'],
    [0.1, '-40 dB'],
    [0.74, '0 dB'],
    [0.011, '-58 dB'],
  ])('speaks travel %s as "%s"', (travel, spoken) => {
    expect(faderSpoken(travel)).toBe(spoken);
  });
});

describe('rhythm, filter and delay settings', () => {
  // The time is beats * 60 / bpm, held between 0.05 and 2 seconds; a null or zero tempo counts as
  // 120. At 20 bpm the dotted eighth would last 2.25 s and is cut to 2.
  it.each([
    [null, [0.375, 0.5, 0.25]],
    [0, [0.375, 0.5, 0.25]],
    [60, [0.75, 1, 0.5]],
    [20, [2, 2, 1.5]],
    [600, [0.075, 0.1, 0.05]],
    [1000, [0.05, 0.06, 0.05]],
  ])('bpm %s gives delay times %j', (bpm, seconds) => {
    expect([0, 1, 2].map((r) => delaySeconds(r, bpm))).toEqual(seconds.map((s) => expect.closeTo(s, 9)));
  });

  // Only one filter moves on each side of 0, while the other rests at its open value (22050 or 10
  // Hz). The steps are geometric: high-pass at 0.5 is 20 * 400^0.5 = 400 Hz.
  it.each([
    [-1, 120, 10],
    [-0.5, 20000 * Math.sqrt(120 / 20000), 10],
    [0, 22050, 10],
    [0.5, 22050, 400],
    [1, 22050, 8000],
  ])('filter %s: low-pass %s Hz, high-pass %s Hz', (x, lp, hp) => {
    expect(lowPassHz(x)).toBeCloseTo(lp, 6);
    expect(highPassHz(x)).toBeCloseTo(hp, 6);
  });
});

describe('knob and fader maths', () => {
  // A drag of 160 px covers the whole range, which is 2 wide for FILTER. From 0.2, 14 px down
  // gives 0.025, inside the snap, and 12 px gives 0.05, outside it.
  it.each([
    ['DELAY down 80 px from 0.5', delayKnob, 0.5, 80, 0],
    ['DELAY up 40 px from 0.5', delayKnob, 0.5, -40, 0.75],
    ['DELAY far up stays at 1', delayKnob, 0.5, -1000, 1],
    ['FILTER up 80 px from 0', filterKnob, 0, -80, 1],
    ['FILTER snaps to 0 within 0.04', filterKnob, 0.2, 14, 0],
    ['FILTER just outside the snap', filterKnob, 0.2, 12, 0.05],
    ['FILTER far down stays at -1', filterKnob, 0, 1000, -1],
  ])('%s', (_name, kind, atPress, down, value) => {
    expect(knobDrag(kind, atPress, down)).toBeCloseTo(value, 9);
  });

  // Keys don't snap to 0, and a key the knob doesn't use answers null rather than the unchanged
  // value.
  it.each([
    [delayKnob, 0.98, 'ArrowUp', 1],
    [delayKnob, 0.5, 'ArrowRight', 0.55],
    [delayKnob, 0.02, 'ArrowLeft', 0],
    [filterKnob, -0.98, 'ArrowDown', -1],
    [filterKnob, 0, 'Enter', null],
  ])('a key moves the knob by 0.05 within range', (kind, value, key, next) => {
    const got = knobStep(kind, value, key);
    if (next === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(next, 9);
  });

  // The 270 degrees are spread over the knob's own range: FILTER at 0.5 is three quarters of the
  // way, -135 + 202.5 = 67.5.
  it.each([
    [delayKnob, 0, -135],
    [delayKnob, 1, 135],
    [delayKnob, 0.5, 0],
    [filterKnob, -1, -135],
    [filterKnob, 0, 0],
    [filterKnob, 0.5, 67.5],
  ])('pointer angle', (kind, value, angle) => {
    expect(knobAngle(kind, value)).toBeCloseTo(angle, 9);
  });

  // 0.005 is the lowest value that rounds to 1%, so the readout never says 0%.
  it.each([
    [0, null],
    [0.004, null],
    [0.005, '1%'],
    [0.5, '50%'],
    [1, '100%'],
  ])('DELAY reads %s as %s', (value, text) => {
    expect(delayReadout(value)).toBe(text);
  });

  it.each([
    [0, null],
    [0.019, null],
    [-0.019, null],
    [0.02, 'HP 2%'],
    [-0.5, 'LP 50%'],
    [1, 'HP 100%'],
  ])('FILTER reads %s as %s', (value, text) => {
    expect(filterReadout(value)).toBe(text);
  });

  // The usable length is the height less 30 px: 54 px on a 300 px fader is 54 / 270 = 0.2 of
  // travel. On a 20 px fader the divisor is held at 1, which avoids a zero or negative length.
  it.each([
    [0.75, 54, 300, 0.55],
    [0.75, -1000, 300, 1],
    [0.5, 10, 20, 0],
    [0.5, 0, 20, 0.5],
  ])('fader drag from %s by %s px on a %s px fader', (atPress, down, height, travel) => {
    expect(faderDrag(atPress, down, height)).toBeCloseTo(travel, 9);
  });

  it('moves a fader by 0.02 with the arrows, within range', () => {
    expect(faderStep(0.75, 'ArrowUp')).toBeCloseTo(0.77, 9);
    expect(faderStep(0.01, 'ArrowDown')).toBe(0);
    expect(faderStep(0.99, 'ArrowUp')).toBe(1);
    expect(faderStep(0.5, 'ArrowLeft')).toBeNull();
  });
});

describe('meters', () => {
  // Very small values, 0 included, take the fixed -40 instead of a logarithm; above that the
  // reading is 20 * log10(rms) + 12.
  it.each([
    [0, -40],
    [0.000009, -40],
    [0.1, -8],
    [1, 12],
  ])('rms %s shows %s dB', (rms, db) => {
    expect(meterDb(rms)).toBeCloseTo(db, 9);
  });

  // The glow rises linearly from -58 dB to -30 dB, so -44 dB is half way.
  it.each([
    [0, 0],
    [1e-10, 0],
    [Math.pow(10, -58 / 20), 0],
    [Math.pow(10, -44 / 20), 0.5],
    [1, 1],
  ])('echo rms %s glows %s', (rms, level) => {
    expect(echoLevel(rms)).toBeCloseTo(level, 9);
  });

  // The share is an amplitude ratio to +3 dB; +10 dB would be about 2.24 times full scale and
  // stops at 1.04.
  it.each([
    [3, 1],
    [0, Math.pow(10, -3 / 20)],
    [10, 1.04],
    [-40, Math.pow(10, -43 / 20)],
  ])('the needle at %s dB shows %s of full scale', (db, share) => {
    expect(needleShare(db)).toBeCloseTo(share, 9);
  });

  it('smooths by 1 - e^(-ms/300) of the way', () => {
    // After 300 ms about 63% of the distance is covered, from -40 to roughly -14.7.
    expect(smoothMeter(-40, 0, 300)).toBeCloseTo(-40 + 40 * (1 - Math.exp(-1)), 9);
    expect(smoothMeter(-10, -10, 16)).toBe(-10);
    expect(smoothMeter(-40, 0, 0)).toBe(-40);
  });
});

describe('following the player', () => {
  // The drift limits are 0.3 s while playing and 0.05 s while stopped; a changed play state is
  // enough even without drift.
  it.each([
    [0.29, true, false, false],
    [0.31, true, false, true],
    [0.049, false, false, false],
    [0.051, false, false, true],
    [0, true, true, true],
  ])('drift %s playing %s changed %s: resync %s', (drift, playing, changed, resync) => {
    expect(needsResync(drift, playing, changed)).toBe(resync);
  });
});

describe('the saved mix', () => {
  it('sends null at the defaults unless a kept tempo or pitch is not 0', () => {
    expect(mixToSave(defaultMix(), {})).toBeNull();
    expect(mixToSave(defaultMix(), { tempoSteps: 0, semitones: 0 })).toBeNull();
    expect(mixToSave(defaultMix(), { semitones: -2 })).toEqual({ ...defaultMix(), semitones: -2 });
    // Once there is something to send, a kept 0 goes along too.
    expect(mixToSave(defaultMix(), { tempoSteps: 4, semitones: 0 })).toEqual({ ...defaultMix(), tempoSteps: 4, semitones: 0 });
  });

  it('sends the five values and the kept ones after a change', () => {
    const mix = { ...defaultMix(), mutes: [false, true, false, false] };
    expect(mixToSave(mix, { tempoSteps: -3 })).toEqual({ faders: [0.75, 0.75, 0.75, 0.75], mutes: [false, true, false, false], delay: 0.5, filter: 0, rhythm: 0, tempoSteps: -3 });
  });

  it('reads a saved mix over the defaults, keeping defaults for missing or malformed members', () => {
    // Members are judged one by one: delay 2 and semitones 9 are out of range, rhythm 1.5 isn't
    // whole and mutes are missing, yet the good members still get through.
    const { mix, kept } = mixFromSaved({ faders: [1, 0, 0.5, 0.2], delay: 2, rhythm: 1.5, filter: -0.4, tempoSteps: 12, semitones: 9 });
    expect(mix).toEqual({ ...defaultMix(), faders: [1, 0, 0.5, 0.2], filter: -0.4 });
    expect(kept).toEqual({ tempoSteps: 12 });
    expect(mixFromSaved(null)).toEqual({ mix: defaultMix(), kept: {} });
  });
});

describe('the pane scale', () => {
  // Overflow takes off a 206th per pixel, so 103 px lowers 1 to 0.5, and the floor of 0.45 holds
  // after that step as well.
  it.each([
    [640, 0, 1],
    [1000, 0, 1],
    [320, 0, 0.5],
    [100, 0, 0.45],
    [640, 103, 0.5],
    [640, 1000, 0.45],
  ])('height %s overflowing by %s scales by %s', (height, overflow, scale) => {
    expect(paneScale(height, overflow)).toBeCloseTo(scale, 9);
  });
});
