/*
 * Checks the pure rules behind the song page without rendering anything: text blocks and bold
 * spans, chart geometry, figures and the follow view of lyrics. Each case passes plain values in
 * and compares what comes back, so there is no setup and no order between cases. The expected
 * values sit on the edges of the rules, such as a jump of exactly 1.5 seconds or a word of zero
 * length, so moving a threshold or a comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { LyricsRecord } from '../../../src/shared/records';
import { boldSpans, breakdown } from './breakdown';
import { chartCoordinates, chartLabel, chartPath } from './chart';
import { activeLine, followStep, lineDirection, lineState, startFollow, wordFill, type FollowState } from './follow';
import { clockText, numberText } from './numbers';

describe('breakdown of the longer text', () => {
  it('splits headings, rules, bullets and paragraphs', () => {
    const text = [
      '## Arrangement',
      'The verse is sparse.',
      '  Drums enter late.  ',
      '',
      '- * -',
      '**Hooks**',
      '- first hook',
      'carries on',
      '+ second hook',
      '* third',
      '###### Deep',
      'Closing line',
      '#not a heading',
      '___',
    ].join('\n');
    // The expected blocks pin the less obvious choices. Indented text is trimmed, "- * -" is a
    // rule and not a bullet, a fully bold line is a heading, and "carries on" stays with the
    // bullet above it. "#not a heading" has no space after the mark, so it continues the
    // paragraph.
    expect(breakdown(text)).toEqual([
      { kind: 'heading', text: 'Arrangement' },
      { kind: 'paragraph', lines: ['The verse is sparse.', 'Drums enter late.'] },
      { kind: 'rule' },
      { kind: 'heading', text: 'Hooks' },
      { kind: 'bullet', lines: ['first hook', 'carries on'] },
      { kind: 'bullet', lines: ['second hook'] },
      { kind: 'bullet', lines: ['third'] },
      { kind: 'heading', text: 'Deep' },
      { kind: 'paragraph', lines: ['Closing line', '#not a heading'] },
      { kind: 'rule' },
    ]);
  });

  it.each([
    ['plain', [{ text: 'plain', bold: false }]],
    ['a **bold** word', [{ text: 'a ', bold: false }, { text: 'bold', bold: true }, { text: ' word', bold: false }]],
    ['**one** and **two**', [{ text: 'one', bold: true }, { text: ' and ', bold: false }, { text: 'two', bold: true }]],
    ['left ** open', [{ text: 'left ** open', bold: false }]],
  ])('bold spans of %j', (text, spans) => {
    // The unpaired case must come back as one span with its marks still in the text.
    expect(boldSpans(text)).toEqual(spans);
  });
});

describe('trend chart', () => {
  // The value comes first because the coordinates ignore dates; points are spread by index, so
  // sharing one default date does no harm.
  const p = (value: number, date = '2025-01-01') => ({ date, value });

  it('has no line below two points', () => {
    expect(chartCoordinates([p(5)])).toEqual([]);
    expect(chartCoordinates([])).toEqual([]);
  });

  it('spreads the points over 600 and maps the values between 92 and 12', () => {
    // The lowest value is 10 and the span is 20, so 30 gives 92 - 80 = 12 and 20 gives 92 - 40 =
    // 52. A larger value has a smaller y because SVG counts y downwards.
    expect(chartCoordinates([p(10), p(30), p(20)])).toEqual([
      { x: 0, y: 92 },
      { x: 300, y: 12 },
      { x: 600, y: 52 },
    ]);
    // a flat trend stays on the base line (the span is at least 1)
    expect(chartCoordinates([p(7), p(7)]).map((c) => c.y)).toEqual([92, 92]);
    // The span of 0.5 is raised to 1, so the upper point climbs only half the height, to 52 and
    // not 12.
    expect(chartCoordinates([p(0), p(0.5)]).map((c) => c.y)).toEqual([92, 52]);
    expect(chartPath([p(10), p(30)])).toBe('M0 92 L600 12');
    expect(chartLabel([p(1, '2025-01-01'), p(2, '2025-03-01')])).toBe('Daily streams from 2025-01-01 to 2025-03-01');
  });
});

describe('number display', () => {
  it.each([
    [950, '950'],
    [3_400_000, '3.4M'],
    [12_345, '12.3K'],
    [0, '0'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%s reads %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
  it('writes minutes and seconds', () => {
    // Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and reads "1:00",
    // not "0:60".
    expect([clockText(187), clockText(59.6), clockText(null)]).toEqual(['3:07', '1:00', '']);
  });
});

describe('follow view', () => {
  const line = (start: number | null, text = 'la la', section = false) => ({ text, section, start, end: start === null ? null : start + 2, words: [] });
  // Only indexes 1, 3 and 4 can become active: index 0 is a section and index 2 has no start.
  const timed: LyricsRecord = { timed: true, lines: [line(null, '[Verse]', true), line(12), line(null), line(15), line(20)] };

  it.each([
    [0, -1],
    [11.99, -1],
    [12, 1],
    [14.5, 1],
    [15, 3],
    [100, 4],
  ])('at %s s the active line is %s', (t, index) => {
    expect(activeLine(timed, t)).toBe(index);
  });

  it('untimed lyrics have no active line and every line is browsing', () => {
    const untimed: LyricsRecord = { timed: false, lines: [line(null), line(null)] };
    expect(activeLine(untimed, 5)).toBe(-1);
    expect(lineState(untimed, true, 0, -1)).toBe('browsing');
  });

  it('shows lines as active, idle, or browsing while follow is off', () => {
    expect([0, 1, 3].map((i) => lineState(timed, true, i, 1))).toEqual(['idle', 'active', 'idle']);
    expect(lineState(timed, false, 1, 1)).toBe('browsing');
  });

  // Only a jump above 1.5 seconds, in either direction, turns follow back on; smaller steps count
  // as normal playback and leave the flag alone.
  it.each<[string, FollowState, Parameters<typeof followStep>[1], FollowState]>([
    ['playback moving on keeps follow off', { t: 10, following: false }, { type: 'reading', t: 10.4 }, { t: 10.4, following: false }],
    ['a seek of two seconds turns follow on', { t: 10, following: false }, { type: 'reading', t: 12 }, { t: 12, following: true }],
    ['a seek backwards turns follow on', { t: 30, following: false }, { type: 'reading', t: 3 }, { t: 3, following: true }],
    ['a jump of exactly 1.5 s is no seek', { t: 10, following: false }, { type: 'reading', t: 11.5 }, { t: 11.5, following: false }],
    ['the wheel turns follow off', { t: 10, following: true }, { type: 'wheel' }, { t: 10, following: false }],
    ['"Follow lyrics" turns it on', { t: 10, following: false }, { type: 'follow' }, { t: 10, following: true }],
    ['choosing a line follows from its start', { t: 10, following: false }, { type: 'chooseLine', start: 40 }, { t: 40, following: true }],
  ])('%s', (_, state, event, next) => {
    expect(followStep(state, event)).toEqual(next);
  });

  it('starts following', () => {
    expect(startFollow(3)).toEqual({ t: 3, following: true });
  });

  it.each([
    [{ start: 10, end: 10.5 }, 10.25, 0.5],
    [{ start: 10, end: 10.5 }, 9, 0],
    [{ start: 10, end: 10.5 }, 11, 1],
    [{ start: 10, end: 10 }, 10.005, 0.5],
    [{ start: null, end: 10 }, 0, 1],
    [{ start: 3, end: null }, 0, 1],
  ])('word %j at %s s is filled %s', (word, t, fill) => {
    // The word from 10 to 10 has its length raised to 0.01, so 0.005 seconds in is half and
    // nothing divides by zero. The comparison allows for floating point error.
    expect(wordFill(word, t)).toBeCloseTo(fill, 6);
  });

  it.each([
    ['שלום עולם', 'rtl'],
    ['مرحبا', 'rtl'],
    ['ﭐ', 'rtl'],
    ['Hello', 'auto'],
    ['Hello ש', 'rtl'],
  ])('%s runs %s', (text, dir) => {
    // One right-to-left letter anywhere decides the direction, even after Latin text.
    expect(lineDirection({ text })).toBe(dir);
  });
});
