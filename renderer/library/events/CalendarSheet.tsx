// The sheet where the user picks which calendar the events come from.
import { useEffect, useState } from 'react';
import type { CalendarChoices, CalendarPick } from '../../../src/shared/bridge-contract';
import { Alert, LoadingRows, Note } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { Sheet } from '../controls/overlays';
import { useServices } from '../context';

export const calendarTexts = {
  loadFailed: 'Couldn’t load your calendars. Please try again.',
  saveFailed: 'Couldn’t save that calendar. Please try again.',
  none: 'Connect Google Calendar first: ask Q to connect it, then pick it here.',
};

/**
 * A row is known by its label and calendar id together, so the same id listed under two labels
 * gives two separate rows. The same text serves as the list key, the saving mark and the test for
 * the picked row.
 */
const rowKey = (pick: CalendarPick) => `${pick.label}/${pick.calendarId}`;

export function CalendarSheet({ onClose, onPicked }: { onClose: () => void; onPicked: () => void }) {
  const { bridge } = useServices();
  // Null means that no answer has come yet, which is not the same as an answer with an empty list:
  // the first shows loading rows, the second the note about connecting.
  const [choices, setChoices] = useState<CalendarChoices | null>(null);
  const [error, setError] = useState('');
  // Holds the row key of the save under way. While it is not null all rows are disabled, so a
  // second pick can't start before the first has ended.
  const [saving, setSaving] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup sets this to false, so an answer that arrives after the sheet has gone, or after
    // `bridge` has changed, is dropped.
    let live = true;
    bridge.getCalendars().then(
      (answer: CalendarChoices) => {
        if (live) setChoices(answer);
      },
      () => {
        // `choices` stays null here, and it is the error text that takes the loading rows away.
        if (live) setError(calendarTexts.loadFailed);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const pick = async (calendar: CalendarPick) => {
    const key = rowKey(calendar);
    setSaving(key);
    setError('');
    try {
      await bridge.pickCalendar({ label: calendar.label, calendarId: calendar.calendarId });
      // Reached only once the bridge has accepted the pick. The sheet neither closes itself nor
      // changes `choices` here; what follows is up to the caller.
      onPicked();
    } catch {
      setError(calendarTexts.saveFailed);
    } finally {
      setSaving(null);
    }
  };

  // Until the answer comes, or if its `calendars` is not an array, the list counts as empty and
  // the code below can map over it.
  const calendars = Array.isArray(choices?.calendars) ? choices.calendars : [];
  const picked = choices?.picked ?? null;
  return (
    <Sheet title="Events calendar" closeLabel="Done" onClose={onClose} className="calendar-sheet">
      {error && <Alert>{error}</Alert>}
      {choices === null && !error && <LoadingRows rows={3} />}
      {choices !== null && calendars.length === 0 && <Note>{calendarTexts.none}</Note>}
      {calendars.length > 0 && (
        <ul className="plain-list calendar-list" aria-label="Calendars">
          {calendars.map((calendar) => {
            const key = rowKey(calendar);
            const on = picked !== null && rowKey(picked) === key;
            return (
              <li key={key}>
                <button type="button" className="row calendar-row" aria-pressed={on} disabled={saving !== null} onClick={() => void pick(calendar)}>
                  <span className="row__art calendar-row__icon">
                    <Icon name="calendar" size={16} />
                  </span>
                  <span className="row__text">
                    <span className="row__title">{calendar.name}</span>
                    <span className="row__detail">{calendar.label}</span>
                  </span>
                  <span className="row__end">{saving === key ? 'Saving…' : on ? <Icon name="check" size={16} /> : null}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Sheet>
  );
}
