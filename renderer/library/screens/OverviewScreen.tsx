// The catalogue overview: how the released catalogue performs in the chosen period, and a
// searchable, filtered, paged list of released or upcoming songs. The totals come from the
// read of the default query, so filters never change them; the list from the current query.
import { useEffect, useState, type ReactNode } from 'react';
import type { OverviewPage, OverviewQuery, OverviewSong } from '../../../src/shared/records';
import { RecordArt } from '../controls/art';
import { Button, Kicker, LoadingRows, Tabs } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { usePageRead } from '../context';
import { changeQuery, defaultQuery, emptyListText, figureOf, pagingText, periods, searchDelayMs, searchLimit, type QueryChange, type StatsPeriod } from '../overview/rules';
import { numberText } from '../song/numbers';
import { Figure, RetryLine, TrendChart } from '../song/parts';
import '../song/song.css';

export interface OverviewScreenProps {
  miniPlayer: ReactNode;
  onOpenSong: (song: OverviewSong) => void;
}

/**
 * Three pieces of state drive the screen. The period only picks figures out of data already
 * loaded, so changing it starts no read. The query decides which songs the list read asks for. The
 * typed search text is held apart from the query, so the field responds at once while the list
 * waits for a pause in typing.
 */
export function OverviewScreen({ miniPlayer, onOpenSong }: OverviewScreenProps) {
  const [period, setPeriod] = useState<StatsPeriod>('all');
  const [query, setQuery] = useState<OverviewQuery>(defaultQuery);
  const [search, setSearch] = useState('');
  // Both reads start from the same query and part at the first filter, search or page change. They
  // also fail and retry separately, so the totals can stay on screen while the list shows its
  // retry line.
  const totals = usePageRead<OverviewPage>('getCatalogOverview', [defaultQuery]);
  const list = usePageRead<OverviewPage>('getCatalogOverview', [query]);
  // Builds on the latest query instead of the one this render saw. The search timer may fire after
  // the status or sort has changed, and with the older query it would undo that change.
  const change = (c: QueryChange) => setQuery((q) => changeQuery(q, c));

  // The search applies 250 ms after the last keystroke.
  useEffect(() => {
    // Text that returns to what is already applied needs no new read. With "sun" applied, typing
    // "sunn" and deleting the last letter within the 250 ms cancels the first timer in the
    // cleanup, and this line then starts no second one.
    if (search === query.q) return;
    const timer = window.setTimeout(() => change({ type: 'search', q: search }), searchDelayMs);
    return () => window.clearTimeout(timer);
    // Only the typed text starts the wait.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search]);

  // The summary is read loosely, without a checked shape. That is why the asOf and stale values
  // are tested before they are shown, and the figures go through figureOf.
  const summary = totals.value?.summary as Record<string, any> | undefined;
  // Relies on periods having an entry for each StatsPeriod, including the starting 'all'. A period
  // missing from that list would fail where its streams wording is read.
  const periodInfo = periods.find((p) => p.value === period)!;
  // Counts as 0 until the list has arrived. The total is also handed to each page change.
  const total = Number(list.value?.page?.total ?? 0);
  // An empty paging text hides both page buttons. Pages are 50 songs long: with a total of 120,
  // offset 50 leaves Next usable because 100 is below 120, while offset 100 disables it because
  // 150 is past the end.
  const paging = pagingText(query.offset, total);

  // The totals and the list each go through failed, loading and loaded on their own, with failure
  // tested first so that its retry line wins. The asOf text is cut to ten characters, which is the
  // day in an ISO timestamp. The search text is sliced to the limit as well as held by maxLength,
  // because maxLength restrains only what a user types. Sorting is offered for released songs
  // alone.
  return (
    <section className="screen overview" aria-label="Overview">
      <div className="overview__scroll">
        <header className="page-head overview__head">
          <div className="page-head__line">
            <h1 className="page-head__title">Overview</h1>
            <Tabs label="Stats period" tabs={periods.map((p) => ({ value: p.value, label: p.label, content: p.label }))} value={period} onChange={setPeriod} />
          </div>
        </header>

        {totals.failed ? (
          <RetryLine text="Catalog totals could not load. " onRetry={totals.reload} />
        ) : !summary ? (
          <LoadingRows rows={2} />
        ) : (
          <>
            <div className="overview__hero">
              <div className="overview__hero-text">
                <Kicker>Your released catalog</Kicker>
                <span className="overview__streams">{numberText(figureOf(summary.streams, period, true))}</span>
                <span className="overview__streams-word">Streams · {periodInfo.streamsWord}</span>
                <p className="note">
                  {typeof summary.asOf === 'string'
                    ? `As of ${summary.asOf.slice(0, 10)}${summary.stale === true ? ' · Awaiting refreshed numbers' : ''}`
                    : 'Numbers appear once a release is tracked.'}
                </p>
              </div>
              <div className="overview__chart">
                <TrendChart points={summary.series} />
              </div>
            </div>
            <div className="figures overview__figures">
              <Figure label="Releases" value={figureOf(summary.releases, period, false)} />
              <Figure label="Shazams" value={figureOf(summary.shazams, period, false)} />
              <Figure label="Video views" value={figureOf(summary.views, period, false)} />
              <Figure label="Videos" value={figureOf(summary.videos, period, false)} />
            </div>
          </>
        )}

        <div className="overview__controls">
          <Tabs
            label="Releases"
            tabs={[
              { value: 'released', label: 'Released', content: 'Released' },
              { value: 'upcoming', label: 'Upcoming', content: 'Upcoming' },
            ]}
            value={query.release}
            onChange={(release) => change({ type: 'release', release })}
          />
          <label className="search-field overview__search">
            <Icon name="search" size={15} />
            <input
              type="search"
              aria-label="Search releases"
              placeholder="Search songs"
              maxLength={searchLimit}
              spellCheck={false}
              value={search}
              onChange={(e) => setSearch(e.target.value.slice(0, searchLimit))}
            />
          </label>
          <select className="select" aria-label="Song status" value={query.status} onChange={(e) => change({ type: 'status', status: e.target.value as OverviewQuery['status'] })}>
            <option value="all">All statuses</option>
            <option value="complete">Complete</option>
            <option value="incomplete">Incomplete</option>
          </select>
          {query.release === 'released' && (
            <select className="select" aria-label="Sort releases" value={query.sort} onChange={(e) => change({ type: 'sort', sort: e.target.value as OverviewQuery['sort'] })}>
              <option value="latest">Latest releases</option>
              <option value="streams">Most streams</option>
              <option value="title">Title</option>
            </select>
          )}
        </div>

        {list.failed ? (
          <RetryLine text="Songs could not load. " onRetry={list.reload} />
        ) : !list.value ? (
          <LoadingRows rows={4} />
        ) : list.value.songs.length === 0 ? (
          <p className="note overview__empty">{emptyListText(query)}</p>
        ) : (
          <ul className="plain-list overview__songs" aria-label="Songs">
            {list.value.songs.map((song) => (
              <li key={song.trackId}>
                <SongButton song={song} released={query.release === 'released'} period={period} onOpen={() => onOpenSong(song)} />
              </li>
            ))}
          </ul>
        )}

        {paging && (
          <nav className="paging" aria-label="Pages">
            <Button kind="secondary" disabled={query.offset === 0} onClick={() => change({ type: 'page', by: -1, total })}>
              Previous
            </Button>
            <span className="paging__range">{paging}</span>
            <Button kind="secondary" disabled={query.offset + 50 >= total} onClick={() => change({ type: 'page', by: 1, total })}>
              Next
            </Button>
          </nav>
        )}
      </div>
      {miniPlayer}
    </section>
  );
}

/**
 * Reads the wording out of a status of unknown shape and gives an empty string when there is none.
 * { copy: 'Mixing' } gives "Mixing", while null, a plain number or { copy: 3 } gives "".
 */
const copyOf = (status: unknown): string => {
  // The cast only satisfies the type checker. At run time the optional access covers null and
  // undefined, and other values without a copy field yield undefined.
  const copy = (status as { copy?: unknown } | null)?.copy;
  return typeof copy === 'string' ? copy : '';
};

/**
 * One row of the list. Whether it ends in streams or in the status wording follows the list's
 * release filter, passed in as released, and not a field of the song. The stream count uses the
 * screen's period, so changing the period redraws the rows from the songs already loaded.
 */
function SongButton({ song, released, period, onOpen }: { song: OverviewSong; released: boolean; period: StatsPeriod; onOpen: () => void }) {
  // Drops entries that are not text or are blank, so ['A', ' ', null] shows as "A". When nothing
  // is left, the detail line falls back to the status wording.
  const artists = song.artists.filter((a) => typeof a === 'string' && a.trim() !== '');
  // At most one notice is shown, and a source issue comes before missing verification. Any truthy
  // sourceIssue counts, while needsVerification has to be exactly true.
  const attention = song.sourceIssue ? 'Source needs attention' : song.needsVerification === true ? 'Awaiting verified numbers' : null;
  return (
    <button type="button" className="row overview-song" onClick={onOpen}>
      <span className="row__art">
        <RecordArt title={song.title} artworkUrl={song.artworkUrl} />
      </span>
      <span className="row__text">
        <span className="row__title">{song.title}</span>
        <span className="row__detail">{artists.length > 0 ? artists.join(', ') : copyOf(song.status)}</span>
        {attention && <span className="overview-song__attention">{attention}</span>}
      </span>
      <span className="row__end">
        {released ? (
          <span className="overview-song__streams">
            <strong>{numberText(figureOf(song.streams, period, true))}</strong> streams
          </span>
        ) : (
          <span className="overview-song__status">{copyOf(song.status)}</span>
        )}
        <Icon name="forward" size={14} />
      </span>
    </button>
  );
}
