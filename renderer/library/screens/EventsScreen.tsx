// The Events location: every event month by month, with tabs for upcoming, past and all, a
// search across months and the calendar the events come from.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { EventList, EventView } from '../../../src/shared/bridge-contract';
import { Button, IconButton, LoadingRows, SearchField, Spinner, StatusBar, Tabs } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { usePageRead } from '../context';
import { CalendarSheet } from '../events/CalendarSheet';
import { EventCard } from '../events/EventCard';
import '../events/events.css';
import {
  inTab,
  listMessage,
  monthForTab,
  monthKeyOf,
  monthsOf,
  monthTitle,
  moveMonth,
  searchMatches,
  searchQuery,
  sortedEvents,
  todayMonth,
} from '../events/rules';
import type { EventsMemory, EventTab } from '../frame/model';

/** A value that says the calendar is still being read is read again this long after it came. */
export const rereadMs = 6000;

/**
 * The screen takes its starting month and tab from `memory` and afterwards runs on its own state,
 * so a later change to `memory` does not move a mounted screen.
 */
export interface EventsScreenProps {
  memory: EventsMemory;
  /**
   * Each call carries one field, either the month or the tab, so a receiver has to merge it into
   * what it holds; replacing the whole record would lose the other choice.
   */
  onMemory: (memory: { month?: string; tab?: EventTab }) => void;
  onOpenEvent: (id: string) => void;
  miniPlayer: ReactNode;
}

const tabs: { value: EventTab; label: string; content: string }[] = [
  { value: 'upcoming', label: 'Upcoming', content: 'Upcoming' },
  { value: 'past', label: 'Past', content: 'Past' },
  { value: 'all', label: 'All', content: 'All' },
];

/**
 * One read brings the events for every tab and month. The tab narrows them first, then either the
 * search or the chosen month narrows them again, so changing any of the three works on data
 * already held and asks for nothing new.
 */
export function EventsScreen({ memory, onMemory, onOpenEvent, miniPlayer }: EventsScreenProps) {
  const today = todayMonth();
  const [month, setMonth] = useState(memory.month ?? today);
  const [tab, setTab] = useState<EventTab>(memory.tab);
  // Search text and the open sheet are not reported through `onMemory`, so both start afresh on
  // each mount, unlike month and tab.
  const [search, setSearch] = useState('');
  const [sheet, setSheet] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const read = usePageRead<EventList>('listEvents', ['all']);
  const value = read.value;

  // While the service is still reading the calendar, every new value is followed by another read.
  useEffect(() => {
    // Depending on `value` itself, not just its `reading` flag, re-arms the timer for each new
    // answer even when the flag stays true. The cleanup cancels a pending timer when a newer value
    // arrives or the screen unmounts.
    if (!value?.reading) return;
    const timer = window.setTimeout(read.reload, rereadMs);
    return () => window.clearTimeout(timer);
  }, [value, read.reload]);

  const events = useMemo(() => sortedEvents(value?.events ?? []), [value]);
  const tabEvents = useMemo(() => inTab(events, tab), [events, tab]);
  const query = searchQuery(search);
  const searching = query !== '';
  // Matches come from the whole tab, not the month on show. Without a query the list is empty, so
  // its length is meaningful only together with `searching`.
  const matches = useMemo(() => (searching ? searchMatches(tabEvents, query) : []), [searching, tabEvents, query]);
  const shown = tabEvents.filter((event) => monthKeyOf(event) === month);

  // The single way to change month: the arrows, Today, the keys, a message's button and a tab
  // change all pass through here, which keeps the remembered month equal to the shown one and
  // starts the new month at the top.
  const choose = (next: string) => {
    onMemory({ month: next });
    setMonth(next);
    // `scrollTo` is called only where the element has it; setting `scrollTop` gives the same
    // result without it.
    list.current?.scrollTo?.({ top: 0 });
    if (list.current) list.current.scrollTop = 0;
  };
  // The months are computed from `next` because `tabEvents` still belongs to the old tab until the
  // next render. When the new tab holds no events at all, the month stays where it was.
  const chooseTab = (next: EventTab) => {
    onMemory({ tab: next });
    setTab(next);
    const months = monthsOf(inTab(events, next));
    if (months.length > 0) choose(monthForTab(month, months));
  };

  const calendarName = value?.calendar ?? null;
  const message = listMessage({ value, failed: read.failed, tab, shown: month, today, searching, matches: matches.length, tabEvents });
  // Search results get one titled section per month. The single-month view has a null title
  // because the bar above already names the month; its section may be empty and is then filtered
  // out before drawing.
  const sections: { key: string; title: string | null; events: EventView[] }[] = searching
    ? monthsOf(matches).map((key) => ({ key, title: monthTitle(key, true), events: matches.filter((event) => monthKeyOf(event) === key) }))
    : [{ key: month, title: null, events: shown }];

  // With 12 events in the tab and one in the chosen month, the count reads "1 event in" that
  // month; a search finding none reads "0 matches".
  let left: string;
  if (!value) left = 'Loading…';
  else if (searching) left = `${matches.length} ${matches.length === 1 ? 'match' : 'matches'}`;
  else left = `${shown.length} ${shown.length === 1 ? 'event' : 'events'} in ${monthTitle(month, false)}`;

  return (
    // Not a landmark of its own: its list area is the region named "Events".
    <section className="screen events-screen">
      <header className="page-head">
        <div className="page-head__line">
          <h1 className="page-head__title">Events</h1>
          <SearchField value={search} onChange={setSearch} placeholder="Search events…" />
        </div>
        <div className="events-bar">
          <IconButton icon="back" aria-label="Previous month" disabled={searching} onClick={() => choose(moveMonth(month, -1))} />
          <span className="events-bar__month" aria-live="polite">
            {searching ? 'All months' : monthTitle(month, true)}
          </span>
          <IconButton icon="forward" aria-label="Next month" disabled={searching} onClick={() => choose(moveMonth(month, 1))} />
          {!searching && month !== today && (
            <Button kind="text" onClick={() => choose(today)}>
              Today
            </Button>
          )}
          <span className="events-bar__space" />
          <Tabs label="Which events" tabs={tabs} value={tab} onChange={chooseTab} />
          <button
            type="button"
            className="btn btn--secondary events-bar__calendar"
            aria-label={calendarName ? `Calendar: ${calendarName}. Change` : 'Choose calendar'}
            onClick={() => setSheet(true)}
          >
            <Icon name="calendar" size={15} />
            <span>{calendarName ?? 'Choose calendar'}</span>
            <Icon name="down" size={14} />
          </button>
        </div>
      </header>
      <div
        ref={list}
        className="list-area events-list"
        role="region"
        aria-label="Events"
        tabIndex={0}
        onKeyDown={(event) => {
          // Keys pressed on a card inside the list bubble up to here, so only those aimed at the
          // list area itself change the month. During a search they do nothing, like the disabled
          // month buttons.
          if (event.target !== event.currentTarget || searching) return;
          if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
            // Keeps the arrow key from also scrolling the list sideways.
            event.preventDefault();
            choose(moveMonth(month, event.key === 'ArrowLeft' ? -1 : 1));
          }
        }}
      >
        {!value && !read.failed ? (
          read.peeking ? null : <LoadingRows rows={4} />
        ) : (
          <>
            {message && (
              <InlineEmpty
                text={message.text}
                action={
                  message.action && (
                    <Button
                      kind="secondary"
                      onClick={() => {
                        // The button is drawn only when the message has an action, so the
                        // assertion holds. An action carrying a month jumps there, a retry reads
                        // again, and whatever remains opens the calendar sheet.
                        const action = message.action!;
                        if ('month' in action) choose(action.month);
                        else if (action.kind === 'retry') read.reload();
                        else setSheet(true);
                      }}
                    >
                      {message.action.label}
                    </Button>
                  )
                }
              />
            )}
            {sections
              .filter((section) => section.events.length > 0)
              .map((section) => (
                <section key={section.key} className="events-section" aria-label={section.title ?? monthTitle(section.key, true)}>
                  {section.title && <h2 className="events-section__title">{section.title}</h2>}
                  <ul className="events-grid">
                    {section.events.map((event) => (
                      <li key={event.id}>
                        <EventCard event={event} onOpen={onOpenEvent} />
                      </li>
                    ))}
                  </ul>
                </section>
              ))}
            {value?.reading && events.length > 0 && (
              <p className="events-reading">
                <Spinner /> Still reading {calendarName ?? 'your calendar'}…
              </p>
            )}
          </>
        )}
      </div>
      {miniPlayer}
      <StatusBar left={left} right={calendarName ? `From ${calendarName}` : 'No calendar picked'} />
      {sheet && (
        <CalendarSheet
          onClose={() => setSheet(false)}
          onPicked={() => {
            // A pick also reads again, since the events and calendar name on show come from the
            // earlier answer; closing without a pick leaves them alone.
            setSheet(false);
            read.reload();
          }}
        />
      )}
    </section>
  );
}

/** The list area's message: the calendar icon, one sentence and its button, if any. */
function InlineEmpty({ text, action }: { text: string; action?: ReactNode }) {
  // The status role lets a screen reader announce the sentence when it changes, without moving
  // focus.
  return (
    <div className="empty empty--inline" role="status">
      <span className="empty__icon">
        <Icon name="calendar" size={26} />
      </span>
      <p className="empty__text">{text}</p>
      {action}
    </div>
  );
}
