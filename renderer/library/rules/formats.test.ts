/*
 * Checks the text formats against small tables of inputs and expected strings, and the title hash
 * against a second calculation of the same value.
 */
import { describe, expect, it } from 'vitest';
import { counted, fileSizeText, formatDuration, initials, labelColourIndex, labelColours } from './formats';

describe('text formats', () => {
  it.each([
    [125.7, '2:05'],
    [3725, '62:05'],
    [59.99, '0:59'],
    [60, '1:00'],
    [0, '0:00'],
    [null, ''],
    [Number.NaN, ''],
  ])('duration of %s reads %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['j. r. smith', 'JR'],
    ['Ann-Marie Lee', 'AL'],
    ['  ', ''],
    ['', ''],
    ['émile', 'É'],
  ])('initials of %j are %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it('picks the label colour by a 64-bit hash of the lower-cased title', () => {
    // Traced from 5381: 'a' gives 177670, 'b' gives 5863208 and 'c' gives 193485963, whose
    // remainder by 6 is 3.
    expect(labelColourIndex('abc')).toBe(3);
    expect(labelColours[labelColourIndex('ABC')].name).toBe('blue');
    // long titles overflow 64 bits and must wrap, not lose precision
    const long = 'A very long song title that certainly overflows sixty-four bits';
    let h = 5381n;
    // The remainder by 2^64 keeps the same low 64 bits as the mask in labelColourIndex, so the two
    // must agree.
    for (const b of new TextEncoder().encode(long.toLowerCase())) h = (h * 33n + BigInt(b)) % 2n ** 64n;
    expect(labelColourIndex(long)).toBe(Number(h % 6n));
  });

  it('counts words and sizes files', () => {
    expect([counted(1, 'song'), counted(0, 'song'), counted(2, 'take')]).toEqual(['1 song', '0 songs', '2 takes']);
    // 1536 bytes is 1.5 KB and rounds to 2, while 100 and 0 bytes round to 0 and are lifted to 1.
    expect([fileSizeText(100), fileSizeText(1536), fileSizeText(null), fileSizeText(0)]).toEqual(['1 KB', '2 KB', 'File', '1 KB']);
  });
});
