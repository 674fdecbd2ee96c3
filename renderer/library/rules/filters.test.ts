/*
 * Exercises the filter rules as a chain of plain values: an update takes a TrackFilters and
 * returns one, and appliedFilter and filterChips derive their output from the result. The cases
 * cover vocal toggles, typed tempo, range clamping, chip removal and reading stored JSON.
 */
import { describe, expect, it } from 'vitest';
import { appliedFilter, defaultFilters, filterChips, loadFilters, setExactText, setRange, toggleVocal } from './filters';

describe('track filters', () => {
  it('toggles vocal kinds with instrumental exclusive', () => {
    let f = toggleVocal(defaultFilters(), 'female_vocal');
    f = toggleVocal(f, 'instrumental');
    expect(f.vocals).toEqual(['instrumental']);
    f = toggleVocal(f, 'male_vocal');
    expect(f.vocals).toEqual(['male_vocal']);
    // A second toggle of a chosen kind takes it out again, leaving an empty list rather than a
    // default kind.
    expect(toggleVocal(f, 'male_vocal').vocals).toEqual([]);
  });

  it('takes an exact tempo only as a whole number from 1 to 300', () => {
    const f = setExactText(defaultFilters(), '120');
    expect(f.bpmExact).toBe(120);
    expect(appliedFilter(f)).toEqual({ bpmMin: 120, bpmMax: 120 });
    expect(filterChips(f).map((c) => c.label)).toEqual(['120 BPM']);
    // Number() would read '1e2' or '0x64' as 100, which is in range, so the digit pattern must
    // refuse them first. '301' and '12.5' pass the pattern and fail the range and whole-number
    // tests. toBe proves that refused text returns the same object, not a copy.
    for (const bad of ['0', '301', '12.5', 'abc', '1e2', '0x64', '0b1100100', '+100', '-5', '100e0', '1_00', 'Infinity', '.5e3'])
      expect(setExactText(f, bad)).toBe(f);
    expect(setExactText(defaultFilters(), ' 096 ').bpmExact).toBe(96);
    expect(setExactText(defaultFilters(), '100.0').bpmExact).toBe(100);
    expect(setExactText(f, '  ').bpmExact).toBeNull();
  });

  it('clamps the range and sends only the ends that moved', () => {
    expect(setRange(defaultFilters(), 0, 500)).toMatchObject({ bpmMin: 1, bpmMax: 300 });
    // When the ends cross, the low end wins: max is lifted to min, so 200 and 100 give 200 to 200.
    expect(setRange(defaultFilters(), 200, 100)).toMatchObject({ bpmMin: 200, bpmMax: 200 });
    const f = setRange(setExactText(defaultFilters(), '90'), 80, 300);
    expect(f.bpmExact).toBeNull();
    expect(appliedFilter(f)).toEqual({ bpmMin: 80 });
    expect(filterChips(f).map((c) => c.label)).toEqual(['80-300 BPM']);
    expect(appliedFilter(setRange(f, 1, 300))).toBeNull();
  });

  it('removes a chip back to the defaults', () => {
    const f = toggleVocal(setExactText(defaultFilters(), '120'), 'female_vocal');
    const chips = filterChips(f);
    expect(chips.map((c) => c.label)).toEqual(['120 BPM', 'Female vocal']);
    // remove works on the filters handed to it, so the vocal choice survives while the tempo
    // returns to its defaults.
    expect(chips[0].remove(f)).toEqual({ bpmMin: 1, bpmMax: 300, bpmExact: null, vocals: ['female_vocal'] });
    expect(appliedFilter(chips[1].remove(f))).toEqual({ bpmMin: 120, bpmMax: 120 });
  });

  it.each([
    [null, defaultFilters()],
    ['{nope', defaultFilters()],
    ['[1,2]', defaultFilters()],
    ['{"bpmMin":400}', { bpmMin: 300, bpmMax: 300, bpmExact: null, vocals: [] }],
    ['{"bpmMin":90,"bpmMax":80,"bpmExact":null,"vocals":["male_vocal",3]}', { bpmMin: 90, bpmMax: 90, bpmExact: null, vocals: ['male_vocal'] }],
    ['{"bpmExact":128,"vocals":"x"}', { bpmMin: 1, bpmMax: 300, bpmExact: 128, vocals: [] }],
    ['{"bpmExact":1000}', defaultFilters()],
  ])('loads the stored value %j', (stored, expected) => {
    expect(loadFilters(stored)).toEqual(expected);
  });
});
