// The modal sheet and the pop-up menu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { finalPlacement, firstPlacement } from '../rules/menu-place';
import { Button } from './basic';
import { Icon } from './Icon';

export const prefersReducedMotion = (): boolean =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

const focusableSelector = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/**
 * Keeps Tab and Shift-Tab inside a modal box: from its last focusable element Tab goes to
 * the first, from the first (or the box itself) Shift-Tab goes to the last, and from
 * anywhere outside the box either one goes back into it. With nothing focusable in the box,
 * `hold` keeps the focus where it is; otherwise Tab does its ordinary work.
 */
export function keepTab(event: KeyboardEvent, box: HTMLElement, hold: boolean): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(box.querySelectorAll<HTMLElement>(focusableSelector));
  if (items.length === 0) {
    if (hold) {
      event.preventDefault();
      if (!box.contains(document.activeElement)) box.focus();
    }
    return;
  }
  const active = document.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  if (!(active instanceof Node) || !box.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface SheetProps {
  title: string;
  onClose: () => void;
  /** Answers false to keep the sheet open. */
  canClose?: () => boolean;
  children: ReactNode;
  closeLabel?: string;
  style?: CSSProperties;
  className?: string;
  footer?: ReactNode;
  /** Hides the title in the head while keeping it as the accessible name. */
  bare?: boolean;
}

/**
 * Puts the focus on a screen: its list, else its heading (made focusable for it). Answers
 * false while the screen shows neither yet.
 */
export function focusScreen(screen: HTMLElement): boolean {
  const shown = (selector: string) =>
    Array.from(screen.querySelectorAll<HTMLElement>(selector)).find((element) => element.getClientRects().length > 0);
  const target = shown('.list-area') ?? shown('h1');
  if (!target) return false;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

export function Sheet({ title, onClose, canClose, children, closeLabel = 'Cancel', style, className, footer, bare }: SheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const deciding = useRef(false);
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const canCloseRef = useRef(canClose);
  canCloseRef.current = canClose;

  const requestClose = useCallback(() => {
    if (deciding.current || closingRef.current) return;
    deciding.current = true;
    try {
      if (canCloseRef.current && !canCloseRef.current()) return;
    } finally {
      deciding.current = false;
    }
    if (prefersReducedMotion()) {
      onCloseRef.current();
      return;
    }
    closingRef.current = true;
    setClosing(true);
  }, []);

  useEffect(() => {
    const remembered = document.activeElement as HTMLElement | null;
    if (sheet.current && !sheet.current.contains(document.activeElement)) sheet.current.focus();
    const onKey = (event: KeyboardEvent) => {
      if (!sheet.current) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        requestClose();
        return;
      }
      keepTab(event, sheet.current, false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (remembered && remembered !== document.body && remembered.isConnected) remembered.focus({ preventScroll: true });
      else {
        // A sheet shown while nothing had the focus (one at launch) hands it to the screen behind.
        const main = document.querySelector('main');
        if (main) focusScreen(main);
      }
    };
  }, [requestClose]);

  const closeButton = (
    <Button kind={closeLabel === 'Done' && !footer ? 'primary' : 'secondary'} onClick={requestClose}>
      {closeLabel}
    </Button>
  );
  const headRight = closeLabel === 'Done';
  return (
    <div className={`overlay${closing ? ' overlay--closing' : ''}`}>
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        className={`sheet${closing ? ' sheet--closing' : ''}${className ? ` ${className}` : ''}`}
        style={style}
        onAnimationEnd={(event) => {
          if (closingRef.current && event.target === sheet.current) onCloseRef.current();
        }}
      >
        <div className={`sheet__head${headRight ? ' sheet__head--right' : ''}`}>
          {!footer && !headRight && closeButton}
          <h2 className={bare ? 'visually-hidden' : 'sheet__title'}>{title}</h2>
          {!footer && headRight && closeButton}
        </div>
        <div className="sheet__body">{children}</div>
        {footer && (
          <div className="sheet__foot">
            {closeButton}
            {footer}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Where a menu opened by a press belongs: at the pointer for a pointer press; for a press
 * from the keyboard (Enter or Space on a button, which has no pointer position) just below
 * the button's left edge.
 */
export function menuPoint(event: { type: string; detail: number; clientX: number; clientY: number; currentTarget: EventTarget | null }): { x: number; y: number } {
  if (event.type === 'click' && event.detail === 0 && event.currentTarget instanceof Element) {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: rect.left, y: rect.bottom };
  }
  return { x: event.clientX, y: event.clientY };
}

export interface MenuEntry {
  label: string;
  icon?: string;
  danger?: boolean;
  action: () => void;
}

export interface MenuProps {
  x: number;
  y: number;
  entries: MenuEntry[];
  onClose: () => void;
}

export function Menu({ x, y, entries, onClose }: MenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const view = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [place, setPlace] = useState(() => firstPlacement(x, y, entries.length, view()));
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  /** The element that had the focus when the menu opened (the button that opened it, as a rule). */
  const opener = useRef<HTMLElement | null>(null);
  const labels = entries.map((e) => e.label).join('\n');

  useLayoutEffect(() => {
    setPlace(firstPlacement(x, y, entries.length, view()));
    const node = menu.current;
    if (!node) return;
    const rect = node.getBoundingClientRect();
    setPlace(finalPlacement(x, y, { width: rect.width, height: rect.height }, view()));
    // placement follows the position and the entries only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [x, y, labels]);

  useEffect(() => {
    const remembered = document.activeElement as HTMLElement | null;
    opener.current = remembered;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const onKey = (event: KeyboardEvent) => {
      const list = items();
      const at = list.indexOf(document.activeElement as HTMLElement);
      switch (event.key) {
        case 'Escape':
          // The menu is the topmost overlay: its Escape goes no further (not to a sheet under it).
          event.preventDefault();
          event.stopPropagation();
          onCloseRef.current();
          remembered?.focus({ preventScroll: true });
          return;
        case 'Tab':
          onCloseRef.current();
          return;
        case 'Home':
        case 'End':
        case 'ArrowDown':
        case 'ArrowUp': {
          if (list.length === 0) return;
          event.preventDefault();
          let next = 0;
          if (event.key === 'End') next = list.length - 1;
          else if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % list.length;
          else if (event.key === 'ArrowUp') next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
          list[next].focus();
          return;
        }
      }
    };
    // the press that opened the menu is still on its way; listen from the next turn
    let armed = false;
    const timer = window.setTimeout(() => (armed = true), 0);
    const onPointer = (event: MouseEvent) => {
      if (!armed) return;
      // a pressed entry closes the menu itself before running its action
      if (menu.current && event.target instanceof Node && menu.current.contains(event.target)) return;
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('click', onPointer, true);
    window.addEventListener('contextmenu', onPointer, true);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('click', onPointer, true);
      window.removeEventListener('contextmenu', onPointer, true);
    };
  }, []);

  return (
    <div ref={menu} role="menu" className="menu" style={{ left: place.left, top: place.top }}>
      {entries.map((entry, i) => (
        <div key={entry.label} role="none">
          {entry.danger && i > 0 && !entries[i - 1].danger && <div className="menu__separator" role="separator" />}
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className={`menu__item${entry.danger ? ' menu__item--danger' : ''}`}
            onClick={(event) => {
              event.stopPropagation();
              onCloseRef.current();
              // The focus goes back where it was before the entry runs, so that a sheet the
              // entry opens remembers the opener and hands the focus back to it on closing.
              if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
              entry.action();
            }}
          >
            <Icon name={entry.icon ?? 'file'} size={16} />
            <span>{entry.label}</span>
          </button>
        </div>
      ))}
    </div>
  );
}
