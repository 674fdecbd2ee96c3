// Small pieces of the song page and the overview: the trend chart, the breakdown of the
// longer analysis text, figures, sections and the retry line.
import { Fragment, type ReactNode } from 'react';
import { Button, Kicker } from '../controls/basic';
import { boldSpans, breakdown } from './breakdown';
import { chartHeight, chartLabel, chartPath, chartWidth, trendPoints } from './chart';
import { numberText } from './numbers';

export function TrendChart({ points: list }: { points: unknown }) {
  const points = trendPoints(list);
  // The count is taken after unusable points are dropped. It also guards the calls below: the
  // label reads the first and last point, and the path is empty below two.
  if (points.length < 2) return <p className="trend trend--empty note">Not enough history for a trend yet.</p>;
  // The line runs from x 0 to x 600, so the area reuses it by adding the bottom right and bottom
  // left corners and closing the shape.
  const path = chartPath(points);
  return (
    <svg className="trend" role="img" aria-label={chartLabel(points)} viewBox={`0 0 ${chartWidth} ${chartHeight}`} preserveAspectRatio="none">
      <path className="trend__area" d={`${path} L${chartWidth} ${chartHeight} L0 ${chartHeight} Z`} />
      <path className="trend__line" d={path} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

export function Bold({ text }: { text: string }) {
  return (
    <>
      {boldSpans(text).map((span, i) => (span.bold ? <strong key={i}>{span.text}</strong> : <Fragment key={i}>{span.text}</Fragment>))}
    </>
  );
}

/**
 * Keeps the line breaks of the source text: a break goes before each line but the first, and bold
 * marks are paired within one line only.
 */
function Lines({ lines }: { lines: string[] }) {
  return (
    <>
      {lines.map((line, i) => (
        <Fragment key={i}>
          {i > 0 && <br />}
          <Bold text={line} />
        </Fragment>
      ))}
    </>
  );
}

export function Breakdown({ text }: { text: string }) {
  // The blocks come from the text alone and hold no state of their own, so their position is
  // enough as a key.
  const blocks = breakdown(text);
  return (
    <div className="breakdown">
      {blocks.map((block, i) => {
        if (block.kind === 'rule') return <hr key={i} />;
        if (block.kind === 'heading')
          return (
            <h4 key={i} className="breakdown__heading">
              <Bold text={block.text} />
            </h4>
          );
        if (block.kind === 'bullet')
          return (
            <p key={i} className="breakdown__bullet">
              <Lines lines={block.lines} />
            </p>
          );
        // The three other kinds have returned by now, which is what lets the compiler read lines
        // here as those of a paragraph.
        return (
          <p key={i}>
            <Lines lines={block.lines} />
          </p>
        );
      })}
    </div>
  );
}

/**
 * The value may be anything, since numberText writes a dash for whatever is not a finite number; a
 * zero still shows as "0".
 */
export function Figure({ label, value }: { label: string; value: unknown }) {
  return (
    <div className="figure">
      <Kicker muted>{label}</Kicker>
      <span className="figure__value">{numberText(value)}</span>
    </div>
  );
}

/** "Something could not load. " and a "Retry" button, on one line. */
export function RetryLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  // JSX drops the line break between the text and the button, so a space between them must be at
  // the end of the text passed in.
  return (
    <p className="retry-line">
      {text}
      <Button kind="text" onClick={onRetry}>
        Retry
      </Button>
    </p>
  );
}

export function Section({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  // The title serves twice: as the visible heading and as the accessible name of the region.
  return (
    <section className="song-section" aria-label={title}>
      <div className="song-section__head">
        <h3 className="song-section__title">{title}</h3>
        {action}
      </div>
      {children}
    </section>
  );
}

/** A text button that leads on: "View all ", "Edit ". */
export function More({ children, onClick, label }: { children: string; onClick: () => void; label?: string }) {
  // The arrow is hidden from assistive technology and sits directly against the children, so
  // callers end their text with a space, as in "View all ".
  return (
    <Button kind="text" className="more-btn" onClick={onClick} aria-label={label}>
      {children}
      <span aria-hidden="true">›</span>
    </Button>
  );
}
