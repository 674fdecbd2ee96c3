// The event screens' rules: month keys and their arithmetic, dates in words, the tabs, the
// search across months and the one message the list area shows. Pure functions.
import type { EventList, EventView } from '../../../src/shared/bridge-contract';
import type { EventTab } from '../frame/model';

export const eventDate = (event: Pick<EventView, 'when'>): string => event.when.slice(0, 10);
export const monthKeyOf = (event: Pick<EventView, 'when'>): string => event.when.slice(0, 7);

const pad2 = (n: number) => String(n).padStart(2, '0');

export function todayMonth(now = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

export function monthNumber(key: string): number {
  const [year, month] = key.split('-').map(Number);
  return year * 12 + month - 1;
}

export function moveMonth(key: string, by: number): string {
  const n = monthNumber(key) + by;
  return `${Math.floor(n / 12)}-${pad2((n % 12) + 1)}`;
}

export const monthDistance = (from: string, to: string): number => monthNumber(to) - monthNumber(from);

/** The key closest to k; a tie goes to the later key; none for an empty list. */
export function nearestMonth(key: string, keys: readonly string[]): string | null {
  let best: string | null = null;
  for (const candidate of keys) {
    if (best === null) {
      best = candidate;
      continue;
    }
    const now = Math.abs(monthDistance(key, candidate));
    const was = Math.abs(monthDistance(key, best));
    if (now < was || (now === was && monthNumber(candidate) > monthNumber(best))) best = candidate;
  }
  return best;
}

const kindLabels: Record<string, string> = { session: 'Session', show: 'Show', meeting: 'Meeting', hold: 'Hold' };
export const kindLabel = (kind: string | null | undefined): string => (kind && kindLabels[kind]) || 'Event';

function utcDay(date: string): Date | null {
  const parsed = new Date(`${date}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && !Number.isNaN(parsed.getTime()) ? parsed : null;
}

/** "Mar 5, 2025", in UTC from the event date; the raw date when it does not parse. */
export function shortWords(date: string): string {
  const day = utcDay(date);
  return day ? day.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' }) : date;
}

/** "March 5, 2025". */
export function longWords(date: string): string {
  const day = utcDay(date);
  return day ? day.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }) : date;
}

/** The time of day of a `when` that has one, read as local time; empty otherwise. */
export function timeOfDay(when: string, locale?: string): string {
  if (when.length <= 10) return '';
  const date = new Date(when.replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** "March 2025" or "March": the month's first day, in UTC. */
export function monthTitle(key: string, withYear: boolean): string {
  const date = new Date(`${key}-01T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return key;
  return date.toLocaleDateString('en-US', withYear ? { month: 'long', year: 'numeric', timeZone: 'UTC' } : { month: 'long', timeZone: 'UTC' });
}

/** "3:07"; empty for 0, none or a length that is not finite. */
export function songDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const whole = Math.round(seconds);
  if (whole === 0) return '';
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

export const sortedEvents = (events: readonly EventView[]): EventView[] => [...events].sort((a, b) => (a.when < b.when ? -1 : a.when > b.when ? 1 : 0));

export function inTab(events: readonly EventView[], tab: EventTab): EventView[] {
  return tab === 'all' ? [...events] : events.filter((event) => event.past === (tab === 'past'));
}

export function monthsOf(events: readonly EventView[]): string[] {
  const keys: string[] = [];
  for (const event of events) {
    const key = monthKeyOf(event);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The month a tab change shows: the same when the new tab has events in it, else the nearest. */
export function monthForTab(shown: string, months: readonly string[]): string {
  if (months.includes(shown)) return shown;
  return nearestMonth(shown, months) ?? shown;
}

export const searchQuery = (text: string): string => text.trim().toLocaleLowerCase();

export function searchMatches(events: readonly EventView[], query: string): EventView[] {
  return events.filter((event) => {
    const date = eventDate(event);
    return (
      event.title.toLowerCase().includes(query) ||
      date.includes(query) ||
      longWords(date).toLowerCase().includes(query) ||
      event.people.some((person) => person.name.toLowerCase().includes(query))
    );
  });
}

export const periodWords: Record<EventTab, string> = { past: 'past events', upcoming: 'upcoming events', all: 'events' };

export type ListMessage =
  | { text: string; action?: { kind: 'retry' | 'sheet'; label: string } | { kind: 'month'; label: string; month: string } }
  | null;

export interface MessageInput {
  value: EventList | undefined;
  failed: boolean;
  tab: EventTab;
  shown: string;
  today: string;
  searching: boolean;
  matches: number;
  tabEvents: readonly EventView[];
}

/** The one message of the list area: the first that applies, or none. */
export function listMessage(input: MessageInput): ListMessage {
  const { value } = input;
  if (!value) return input.failed ? { text: 'Couldn’t load events. Please try again.', action: { kind: 'retry', label: 'Please retry' } } : null;
  const calendar = value.calendar ?? 'your calendar';
  if (value.events.length === 0) {
    if (value.calendar === null) {
      return {
        text: 'Your sessions, shows, calls and meetings come from the calendar you keep them in.',
        action: { kind: 'sheet', label: 'Pick your events calendar' },
      };
    }
    if (value.reading) return { text: `Reading ${calendar}. Your events appear here as Q sorts them.` };
    return { text: `No events coming up on ${calendar}.`, action: { kind: 'sheet', label: 'Pick another calendar' } };
  }
  if (input.searching) return input.matches === 0 ? { text: 'No matching events.' } : null;
  if (input.tabEvents.some((event) => monthKeyOf(event) === input.shown)) return null;
  const sameYear = (a: string, b: string) => a.slice(0, 4) === b.slice(0, 4);
  const text = `No ${periodWords[input.tab]} in ${monthTitle(input.shown, !sameYear(input.shown, input.today))}.`;
  const nearest = nearestMonth(input.shown, monthsOf(input.tabEvents));
  if (nearest === null) return { text };
  const label = `${monthDistance(input.shown, nearest) > 0 ? 'Next' : 'Back to'}: ${monthTitle(nearest, !sameYear(nearest, input.shown))}`;
  return { text, action: { kind: 'month', label, month: nearest } };
}
