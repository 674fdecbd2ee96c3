/*
 * Checks the plain functions behind the songs overview by value: which figure a stats period
 * reads, how a change turns one query into the next, and what the paging and empty-list lines say.
 * Most cases start from defaultQuery or a copy of it and compare the result of a single call. The
 * sort and paging cases feed each result into the next call, so there the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { changeQuery, defaultQuery, emptyListText, figureOf, pagingText, streamsKey } from './rules';

describe('stats periods', () => {
  it.each([
    ['all', 'total', 'all'],
    ['month', 'monthly', 'month'],
    ['week', 'weekly', 'week'],
  ] as const)('%s reads streams by %s and the other totals by %s', (period, streams, other) => {
    expect(streamsKey(period)).toBe(streams);
    // Every key holds a different number, so a wrong key shows up: for month, streams must give 2
    // and the other totals 5.
    expect(figureOf({ total: 1, monthly: 2, weekly: 3 }, period, true)).toBe({ total: 1, monthly: 2, weekly: 3 }[streams]);
    expect(figureOf({ all: 4, month: 5, week: 6 }, period, false)).toBe({ all: 4, month: 5, week: 6 }[other]);
  });
  it('reads nothing from a missing figure', () => {
    expect(figureOf(null, 'all', true)).toBeUndefined();
  });
});

describe('the query', () => {
  // Starts on the third page, so a change that kept the offset would fail against the expected 0.
  const paged = { ...defaultQuery, offset: 100 };
  it.each([
    ['search', { type: 'search', q: 'x'.repeat(130) }, { ...defaultQuery, q: 'x'.repeat(120) }],
    ['release', { type: 'release', release: 'upcoming' }, { ...defaultQuery, release: 'upcoming' }],
    ['status', { type: 'status', status: 'complete' }, { ...defaultQuery, status: 'complete' }],
    ['sort', { type: 'sort', sort: 'title' }, { ...defaultQuery, sort: 'title' }],
  ] as const)('a %s change sets its member and goes back to the first page', (_, change, next) => {
    const changed = changeQuery(paged, change);
    // toEqual accepts members in any order, which is why the key list is compared separately.
    expect(changed).toEqual(next);
    // the saved-read key depends on the member order
    expect(Object.keys(changed)).toEqual(['release', 'sort', 'status', 'q', 'offset']);
  });

  it('keeps the sort while upcoming songs are shown', () => {
    const sorted = changeQuery(defaultQuery, { type: 'sort', sort: 'streams' });
    const upcoming = changeQuery(sorted, { type: 'release', release: 'upcoming' });
    expect(upcoming.sort).toBe('streams');
    expect(changeQuery(upcoming, { type: 'release', release: 'released' }).sort).toBe('streams');
  });

  it('pages by 50 within the total', () => {
    let q = defaultQuery;
    const ranges: (string | null)[] = [pagingText(q.offset, 120)];
    // From offset 0 the steps give 50, 100 and 100 again: 150 would not be below 120, so the last
    // step stays put.
    for (let i = 0; i < 3; i++) {
      q = changeQuery(q, { type: 'page', by: 1, total: 120 });
      ranges.push(pagingText(q.offset, 120));
    }
    expect(ranges).toEqual(['1–50 of 120', '51–100 of 120', '101–120 of 120', '101–120 of 120']);
    // Three steps back from 100 give 50, 0 and 0, as the offset is held at zero.
    q = changeQuery(changeQuery(changeQuery(q, { type: 'page', by: -1, total: 120 }), { type: 'page', by: -1, total: 120 }), { type: 'page', by: -1, total: 120 });
    expect(q.offset).toBe(0);
    // Exactly 50 songs fill one page and need no line; one more brings it back.
    expect(pagingText(0, 50)).toBeNull();
    expect(pagingText(50, 51)).toBe('51–51 of 51');
  });

  it.each([
    [{ ...defaultQuery, q: 'rain' }, 'No songs match these filters.'],
    [{ ...defaultQuery, status: 'incomplete' as const }, 'No songs match these filters.'],
    [{ ...defaultQuery, q: '   ' }, 'Your released songs will appear here.'],
    [{ ...defaultQuery, release: 'upcoming' as const }, 'No upcoming songs yet.'],
  ])('an empty list of %j says %s', (query, text) => {
    expect(emptyListText(query)).toBe(text);
  });
});
