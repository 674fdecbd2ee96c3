// The mixer's own controls: the VU meter, the knob and the vertical fader.
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import {
  faderDb,
  faderDrag,
  faderMarks,
  faderSpoken,
  faderStep,
  knobAngle,
  knobDrag,
  knobStep,
  minorTicks,
  needleAngle,
  vuLabel,
  vuNumbers,
  vuTicks,
  type KnobKind,
} from './mix';

/**
 * Angles start at the top and grow clockwise, as y points down in SVG; hence the 90 degrees taken
 * off. Around (30, 30) with radius 18, 0 degrees gives (30, 12) and 90 degrees gives (48, 30).
 */
const polar = (cx: number, cy: number, r: number, degrees: number) => {
  const a = ((degrees - 90) * Math.PI) / 180;
  return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
};

const arc = (cx: number, cy: number, r: number, from: number, to: number) => {
  const a = polar(cx, cy, r, from);
  const b = polar(cx, cy, r, to);
  // Two points on a circle can be joined by a short or a long arc, and SVG has to be told which.
  // The knob's track from -135 to 135 spans 270 degrees, so the flag is 1; without it the short
  // way through the bottom would be meant.
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `M ${a.x.toFixed(2)} ${a.y.toFixed(2)} A ${r} ${r} 0 ${large} ${sweep} ${b.x.toFixed(2)} ${b.y.toFixed(2)}`;
};

export function VuMeter({ label, db }: { label: string; db: number }) {
  const cx = 100;
  // The pivot sits low in the 130 high drawing, so the fan has room above: at 0 degrees the scale
  // is at 118 - 86 = 32 and a number at 118 - 104 = 14.
  const cy = 118;
  const r = 86;
  const angle = needleAngle(db);
  // The needle ends 4 units beyond the scale line, so its tip crosses the arc.
  const tip = polar(cx, cy, r + 4, angle);
  return (
    <figure className="vu" aria-label={`${label} meter`} data-db={db.toFixed(1)}>
      <svg viewBox="0 0 200 130" role="img" aria-hidden="true">
        <path className="vu__scale" d={arc(cx, cy, r, needleAngle(-20), needleAngle(0))} />
        <path className="vu__scale vu__scale--red" d={arc(cx, cy, r, needleAngle(0), needleAngle(3))} />
        {vuTicks.map((tick) => {
          const a = polar(cx, cy, r, needleAngle(tick));
          // Ticks that carry a number are drawn 9 long, the others 5.
          const b = polar(cx, cy, r + (vuNumbers.includes(tick as (typeof vuNumbers)[number]) ? 9 : 5), needleAngle(tick));
          return <line key={tick} className={tick >= 0 ? 'vu__tick vu__tick--red' : 'vu__tick'} x1={a.x} y1={a.y} x2={b.x} y2={b.y} />;
        })}
        {vuNumbers.map((n) => {
          const p = polar(cx, cy, r + 18, needleAngle(n));
          return (
            <text key={n} className={n >= 0 ? 'vu__number vu__number--red' : 'vu__number'} x={p.x} y={p.y} textAnchor="middle">
              {vuLabel(n)}
            </text>
          );
        })}
        <text className="vu__word" x={cx} y={cy - 34} textAnchor="middle">
          VU
        </text>
        <line className="vu__needle" x1={cx} y1={cy} x2={tip.x} y2={tip.y} />
      </svg>
      <figcaption>{label}</figcaption>
    </figure>
  );
}

export interface KnobProps {
  name: string;
  kind: KnobKind;
  value: number;
  /**
   * Null means off: no value arc is drawn, 'Off' is spoken, and 'OFF' is shown unless children
   * take the place.
   */
  readout: string | null;
  ends: [string, string];
  onChange(value: number): void;
  /** 0 to 1: how bright the knob glows. */
  glow?: number;
  /** Shown in place of the readout. */
  children?: ReactNode;
}

export function Knob({ name, kind, value, readout, ends, onChange, glow, children }: KnobProps) {
  // Where the drag began and the value at that time; null when no drag is on, which makes onMove
  // ignore plain hovering.
  const press = useRef<{ y: number; value: number } | null>(null);
  const angle = knobAngle(kind, value);
  // The arc is drawn from zero to the value. Zero is first brought into the range: from -1 to 1 it
  // stays 0, while a range from 2 to 5 would start at 2.
  const zero = knobAngle(kind, Math.min(kind.max, Math.max(kind.min, 0)));
  const onKey = (event: KeyboardEvent) => {
    const next = knobStep(kind, value, event.key);
    // Null means the key isn't one for the knob, and its default action is left alone.
    if (next === null) return;
    event.preventDefault();
    onChange(next);
  };
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    press.current = { y: event.clientY, value };
    // With the pointer captured, moves keep coming after it leaves the small dial. The focus set
    // next lets the keys work right after a click.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
  };
  const onMove = (event: PointerEvent) => {
    // The value is worked out from the start of the press and the whole distance, not from the
    // last move, so rounding doesn't add up over a long drag.
    if (press.current) onChange(knobDrag(kind, press.current.value, event.clientY - press.current.y));
  };
  const end = () => {
    press.current = null;
  };
  // A glow of 0 gives a 4px shadow at opacity 0.15, and 1 gives 18px at 0.90. Without the prop
  // there is no shadow at all.
  const glowStyle = glow === undefined ? undefined : { boxShadow: `0 0 ${Math.round(4 + 14 * glow)}px rgba(120, 196, 255, ${(0.15 + 0.75 * glow).toFixed(2)})` };
  return (
    <div className="knob">
      <div className="knob__name">{name}</div>
      <div
        className="knob__dial"
        role="slider"
        tabIndex={0}
        aria-label={name}
        aria-valuemin={kind.min}
        aria-valuemax={kind.max}
        aria-valuenow={Number(value.toFixed(3))}
        aria-valuetext={readout ?? 'Off'}
        onKeyDown={onKey}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={end}
        onPointerCancel={end}
        onDoubleClick={() => onChange(0)}
        style={glowStyle}
      >
        <svg viewBox="0 0 60 60" aria-hidden="true">
          <path className="knob__track" d={arc(30, 30, 25, -135, 135)} />
          {readout !== null && <path className="knob__arc" d={arc(30, 30, 25, Math.min(zero, angle), Math.max(zero, angle))} />}
          <line className="knob__pointer" x1={30} y1={30} x2={polar(30, 30, 18, angle).x} y2={polar(30, 30, 18, angle).y} />
        </svg>
      </div>
      <div className="knob__ends">
        <span>{ends[0]}</span>
        <span>{ends[1]}</span>
      </div>
      <div className="knob__readout">{children ?? readout ?? 'OFF'}</div>
    </div>
  );
}

export interface FaderProps {
  name: string;
  /**
   * The position of the cap from 0 at the bottom to 1 at the top, not decibels; faderDb turns it
   * into those.
   */
  travel: number;
  onChange(travel: number): void;
}

export function Fader({ name, travel, onChange }: FaderProps) {
  const track = useRef<HTMLDivElement>(null);
  const press = useRef<{ y: number; travel: number } | null>(null);
  // The silent end is -Infinity, which toFixed can't format usefully, so data-db writes it as
  // '-inf'.
  const db = faderDb(travel);
  const onKey = (event: KeyboardEvent) => {
    const next = faderStep(travel, event.key);
    if (next === null) return;
    event.preventDefault();
    onChange(next);
  };
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    press.current = { y: event.clientY, travel };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
  };
  const onMove = (event: PointerEvent) => {
    if (!press.current) return;
    // The box is measured at each move because the pane may be scaled. The rectangle includes that
    // transform, so its height is in the same screen pixels as clientY. A missing track counts as
    // 0.
    const height = track.current?.getBoundingClientRect().height ?? 0;
    onChange(faderDrag(press.current.travel, event.clientY - press.current.y, height));
  };
  const end = () => {
    press.current = null;
  };
  // Only these three marks show their text; the other marks keep their place with an empty label.
  const short = new Set(['+6', '0', '-∞']);
  // Marks, ticks and cap share one formula that leaves 15px free at both ends. On a track 230px
  // high, a travel of 0.75 lies 15 + 200 * 0.75 = 165px from the bottom. The cap's lower edge is
  // set 9px below that point.
  return (
    <div
      ref={track}
      className="fader"
      role="slider"
      tabIndex={0}
      aria-label={name}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Number(travel.toFixed(3))}
      aria-valuetext={faderSpoken(travel)}
      data-db={db === -Infinity ? '-inf' : db.toFixed(1)}
      onKeyDown={onKey}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={end}
      onPointerCancel={end}
      onDoubleClick={() => onChange(0.75)}
    >
      <div className="fader__scale" aria-hidden="true">
        {faderMarks.map((mark) => (
          <span key={mark.label} className="fader__mark" style={{ bottom: `calc(15px + (100% - 30px) * ${mark.travel})` }}>
            {short.has(mark.label) ? mark.label : ''}
          </span>
        ))}
        {minorTicks.map((t) => (
          <span key={t} className="fader__tick" style={{ bottom: `calc(15px + (100% - 30px) * ${t.toFixed(4)})` }} />
        ))}
      </div>
      <div className="fader__slot" aria-hidden="true" />
      <div className="fader__cap" aria-hidden="true" style={{ bottom: `calc(15px + (100% - 30px) * ${travel} - 9px)` }} />
    </div>
  );
}
