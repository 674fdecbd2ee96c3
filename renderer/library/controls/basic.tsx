// Buttons, chips, rows, tabs, empty states and the other small controls of the window.
import { forwardRef, type ButtonHTMLAttributes, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from './Icon';

/**
 * Each kind becomes a `btn--` class suffix, so a new kind needs a matching style rule.
 */
type ButtonKind = 'primary' | 'secondary' | 'text' | 'destructive';

/**
 * Type defaults to 'button' because a plain HTML button inside a form submits it; a caller that
 * wants a submit passes `type="submit"`. Class name and type are taken out of the props first, so
 * the spread cannot overwrite the computed class.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement> & { kind?: ButtonKind }>(
  function Button({ kind = 'primary', className, type = 'button', ...rest }, ref) {
    return <button ref={ref} type={type} className={`btn btn--${kind}${className ? ` ${className}` : ''}`} {...rest} />;
  },
);

export const IconButton = forwardRef<
  HTMLButtonElement,
  ButtonHTMLAttributes<HTMLButtonElement> & { icon: string; round?: boolean; glass?: boolean; size?: number }
>(function IconButton({ icon, round = false, glass = false, size = 18, className, type = 'button', ...rest }, ref) {
  // Flags that are off leave false or undefined in the array, and the filter drops them before
  // joining: round alone gives "icon-btn icon-btn--round".
  const cls = ['icon-btn', round && 'icon-btn--round', glass && 'icon-btn--glass', className].filter(Boolean).join(' ');
  return (
    <button ref={ref} type={type} className={cls} {...rest}>
      <Icon name={icon} size={size} />
    </button>
  );
});

/**
 * The optional fields also decide which element is drawn: giving `onPress` or `disabled` makes the
 * chip a button.
 */
export interface ChipProps {
  selected?: boolean;
  removable?: boolean;
  count?: number;
  children: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Accessible name for the button form; the plain span form ignores it.
   */
  label?: string;
}

export function Chip({ selected = false, removable = false, count, children, onPress, disabled, label }: ChipProps) {
  const cls = `chip${selected ? ' chip--selected' : ''}${removable ? ' chip--removable' : ''}`;
  // The count is compared with undefined rather than tested for truth, so a count of 0 is still
  // shown.
  const inner = (
    <>
      <span className="chip__text">{children}</span>
      {count !== undefined && <span className="chip__count">{count}</span>}
      {removable && <Icon name="close" size={13} />}
    </>
  );
  // Passing `disabled` at all, even as false, picks the button, so a chip that is switched on and
  // off keeps the same element. A removable chip leaves out `aria-pressed`, since pressing it is
  // not a toggle.
  if (onPress || disabled !== undefined) {
    return (
      <button
        type="button"
        className={cls}
        onClick={onPress}
        disabled={disabled}
        aria-label={label}
        aria-pressed={removable ? undefined : selected}
      >
        {inner}
      </button>
    );
  }
  return <span className={cls}>{inner}</span>;
}

/**
 * A controlled list: the selected tab comes from `value`, and clicks and keys only report through
 * `onChange`. Tab values must be unique, because they serve as React keys and as part of the ids.
 */
export function Tabs<T extends string>({
  label,
  tabs,
  value,
  onChange,
  className,
  panelId,
}: {
  label: string;
  tabs: { value: T; content: ReactNode; label: string }[];
  value: T;
  onChange: (value: T) => void;
  className?: string;
  /**
   * The id of the panel these tabs switch. With it the tab list is one tab stop (the
   * selected tab); each tab is `{panelId}-tab-{value}`, for the panel's label. In every tab
   * list the arrow keys move to the previous or next tab and choose it, Home and End the
   * first and last.
   */
  panelId?: string;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An empty list would make the modulo below divide by zero. Combinations with Alt, Ctrl or
    // Command are left to the browser and the app's shortcuts.
    if (tabs.length === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    // The buttons come back in document order, which is the order of `tabs`, so one index serves
    // both arrays.
    const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const focused = buttons.indexOf(document.activeElement as HTMLElement);
    // Movement starts from the focused tab, and from the selected one when no tab has the focus.
    const at = focused >= 0 ? focused : tabs.findIndex((tab) => tab.value === value);
    const last = tabs.length - 1;
    // The arrows wrap round. With three tabs, Right from index 2 gives 3 % 3 = 0, and Left from
    // index 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going
    // negative. Other keys give -1.
    const next =
      event.key === 'ArrowRight' ? (at + 1) % tabs.length
      : event.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : -1;
    if (next < 0) return;
    // Stops the arrow, Home and End keys from also scrolling; keys not handled here have already
    // returned and keep their default.
    event.preventDefault();
    onChange(tabs[next].value);
    // Focus is moved by script, which also works on tabs whose tabIndex is -1.
    buttons[next]?.focus();
  };
  return (
    <div role="tablist" aria-label={label} className={`tabs${className ? ` ${className}` : ''}`} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          id={panelId ? `${panelId}-tab-${tab.value}` : undefined}
          aria-controls={panelId}
          tabIndex={panelId ? (tab.value === value ? 0 : -1) : undefined}
          aria-label={tab.label}
          aria-selected={tab.value === value}
          className={`tabs__tab${tab.value === value ? ' tabs__tab--on' : ''}`}
          onClick={() => onChange(tab.value)}
        >
          {tab.content}
        </button>
      ))}
    </div>
  );
}

export function Kicker({ muted = false, children }: { muted?: boolean; children: ReactNode }) {
  return <span className={`kicker${muted ? ' kicker--muted' : ''}`}>{children}</span>;
}

/**
 * The status role lets screen readers announce the message politely when it appears. The action is
 * placed as given, after the text.
 */
export function EmptyState({ icon, title, text, action }: { icon: string; title: string; text: string; action?: ReactNode }) {
  return (
    <div className="empty" role="status">
      <span className="empty__icon">
        <Icon name={icon} size={26} />
      </span>
      <strong className="empty__title">{title}</strong>
      <p className="empty__text">{text}</p>
      {action}
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="note">{children}</p>;
}

/**
 * Placeholder rows, with every second one short: four rows give short ones at indexes 1 and 3. The
 * rows are hidden from screen readers, which get the container's "Loading" label instead.
 */
export function LoadingRows({ rows = 4 }: { rows?: number }) {
  return (
    <div className="loading-rows" role="status" aria-label="Loading">
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className={`loading-row${i % 2 === 1 ? ' loading-row--short' : ''}`} aria-hidden="true">
          <span className="loading-row__art" />
          <span className="loading-row__lines">
            <span />
            <span />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Hidden from screen readers, so the surrounding screen has to express the busy state in words.
 */
export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

/**
 * The text is held by the caller, and the ref reaches the input itself, for focusing it. The
 * placeholder doubles as the accessible name. `hidden` goes on the label, so the input stays
 * mounted and the ref stays set.
 */
export const SearchField = forwardRef<
  HTMLInputElement,
  { value: string; onChange: (value: string) => void; placeholder: string; hidden?: boolean }
>(function SearchField({ value, onChange, placeholder, hidden }, ref) {
  return (
    <label className="search-field" hidden={hidden}>
      <Icon name="search" size={15} />
      <input
        ref={ref}
        type="search"
        data-search-field=""
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
});

/**
 * Keeps no state: a press reports the opposite of `on`, and the knob moves only once the caller
 * passes the new value back.
 */
export function Switch({ on, onChange, label, disabled }: { on: boolean; onChange: (on: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`switch${on ? ' switch--on' : ''}`}
      onClick={() => onChange(!on)}
    >
      <span className="switch__knob" />
    </button>
  );
}

export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`card${className ? ` ${className}` : ''}`}>{children}</div>;
}

export function StatusBar({ left, right }: { left: string; right: string }) {
  return (
    <footer className="status-bar">
      <span>{left}</span>
      <span>{right}</span>
    </footer>
  );
}

/**
 * The alert role makes screen readers announce the text at once when it appears, so it suits
 * errors better than passing hints.
 */
export function Alert({ children }: { children: ReactNode }) {
  return (
    <p className="alert" role="alert">
      {children}
    </p>
  );
}

/**
 * The HTML `title` is omitted because it is a plain string, whereas a row's title can be any React
 * content.
 */
export interface RowProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  as?: 'div' | 'button' | 'li';
  art?: ReactNode;
  kicker?: ReactNode;
  title: ReactNode;
  detail?: ReactNode;
  end?: ReactNode;
  /**
   * Only adds a class; a caller that needs the state announced passes the ARIA attribute along
   * with the other props.
   */
  selected?: boolean;
  compact?: boolean;
  extra?: ReactNode;
  [attribute: `data-${string}`]: string | undefined;
}

/**
 * Whatever is not named here, such as handlers, `disabled`, ARIA and data attributes, passes
 * through `rest` to the outer element.
 */
export const Row = forwardRef<HTMLElement, RowProps & { disabled?: boolean; type?: 'button' }>(function Row(
  { as = 'div', art, kicker, title, detail, end, selected, compact, extra, className, ...rest },
  ref,
) {
  const cls = ['row', selected && 'row--selected', compact && 'row--compact', !art && 'row--no-art', className]
    .filter(Boolean)
    .join(' ');
  // The cast is for the type checker only, giving the three possible tags one set of props; at run
  // time the tag is still the one in `as`. The ref and rest casts below serve the same end.
  const Tag = as as 'div';
  return (
    <Tag ref={ref as never} className={cls} {...(as === 'button' ? { type: 'button' } : {})} {...(rest as HTMLAttributes<HTMLDivElement>)}>
      {art && <span className="row__art">{art}</span>}
      <span className="row__text">
        {kicker && <span className="row__kicker">{kicker}</span>}
        <span className="row__title">{title}</span>
        {detail && <span className="row__detail">{detail}</span>}
        {extra}
      </span>
      {end && <span className="row__end">{end}</span>}
    </Tag>
  );
});
