// One event of the events list: its picture, short date and a title that shrinks to fit.
import { useLayoutEffect, useRef, useState } from 'react';
import type { EventView } from '../../../src/shared/bridge-contract';
import { Icon } from '../controls/Icon';
import { EventPicture } from './EventPicture';
import { eventDate, longWords, shortWords } from './rules';

export const titleStartPx = 27;
/** Fitting stops once the size is no longer above 70 % of the start. */
export const titleFloorPx = titleStartPx * 0.7;

/**
 * Shrinks the title one pixel at a time while its text overflows its box by more than one
 * pixel and the size is above the floor; so the smallest size reached is 18 pixels.
 */
function useFittedTitle(title: string) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(titleStartPx);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    let px = titleStartPx;
    box.style.fontSize = `${px}px`;
    const overflows = () => box.scrollHeight - box.clientHeight > 1 || box.scrollWidth - box.clientWidth > 1;
    while (overflows() && px > titleFloorPx) {
      px -= 1;
      box.style.fontSize = `${px}px`;
    }
    setSize(px);
  }, [title]);
  return { ref, size };
}

export function EventCard({ event, onOpen }: { event: EventView; onOpen: (id: string) => void }) {
  const date = eventDate(event);
  const { ref, size } = useFittedTitle(event.title);
  return (
    <button type="button" className="event-card" aria-label={`${longWords(date)}. ${event.title}`} onClick={() => onOpen(event.id)}>
      <EventPicture link={event.pictureUrl} className="event-card__picture" />
      <span className="event-card__body">
        <span className="event-card__date">{shortWords(date)}</span>
        <span ref={ref} className="event-card__title" style={{ fontSize: `${size}px` }} data-fitted={size}>
          {event.title}
        </span>
        <span className="event-card__view" aria-hidden="true">
          View event <Icon name="external" size={14} />
        </span>
      </span>
    </button>
  );
}
