// The catalogue overview's rules: the query and how the controls change it, the stats
// period and the keys it reads, and the paging line.
import type { OverviewQuery } from '../../../src/shared/records';

export const pageSize = 50;
export const searchLimit = 120;
export const searchDelayMs = 250;

/** The first page of released songs, newest first, all statuses: the totals' read. */
export const defaultQuery: OverviewQuery = { release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 };

export type StatsPeriod = 'all' | 'month' | 'week';

export const periods: { value: StatsPeriod; label: string; streamsWord: string }[] = [
  { value: 'all', label: 'All time', streamsWord: 'all time' },
  { value: 'month', label: '4 weeks', streamsWord: 'last 4 weeks' },
  { value: 'week', label: 'This week', streamsWord: 'this week' },
];

/** The key of a streams object (`total`, `monthly`, `weekly`) for a period. */
export const streamsKey = (period: StatsPeriod): 'total' | 'monthly' | 'weekly' => (period === 'all' ? 'total' : period === 'month' ? 'monthly' : 'weekly');

/** The figure of a period: streams objects by their own keys, the other totals by the period's. */
export function figureOf(value: unknown, period: StatsPeriod, streams: boolean): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return (value as Record<string, unknown>)[streams ? streamsKey(period) : period];
}

export type QueryChange =
  | { type: 'search'; q: string }
  | { type: 'release'; release: OverviewQuery['release'] }
  | { type: 'status'; status: OverviewQuery['status'] }
  | { type: 'sort'; sort: OverviewQuery['sort'] }
  | { type: 'page'; by: 1 | -1; total: number };

/** The query after a change; always in the member order its saved-read key is built with. */
export function changeQuery(query: OverviewQuery, change: QueryChange): OverviewQuery {
  const make = (next: Partial<OverviewQuery>): OverviewQuery => {
    const q = { ...query, ...next };
    return { release: q.release, sort: q.sort, status: q.status, q: q.q, offset: q.offset };
  };
  switch (change.type) {
    case 'search':
      return make({ q: change.q.slice(0, searchLimit), offset: 0 });
    case 'release':
      return make({ release: change.release, offset: 0 });
    case 'status':
      return make({ status: change.status, offset: 0 });
    case 'sort':
      return make({ sort: change.sort, offset: 0 });
    case 'page': {
      const offset = change.by < 0 ? Math.max(0, query.offset - pageSize) : query.offset + pageSize < change.total ? query.offset + pageSize : query.offset;
      return make({ offset });
    }
  }
}

/** "51–100 of 120"; null when everything fits one page. */
export function pagingText(offset: number, total: number): string | null {
  if (!(total > pageSize)) return null;
  return `${offset + 1}–${Math.min(offset + pageSize, total)} of ${total}`;
}

export function emptyListText(query: OverviewQuery): string {
  if (query.q.trim() !== '' || query.status !== 'all') return 'No songs match these filters.';
  return query.release === 'released' ? 'Your released songs will appear here.' : 'No upcoming songs yet.';
}
