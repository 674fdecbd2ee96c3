// The mixer pane: title and stage, two VU meters, the DELAY and FILTER knobs and four strips.
import { useLayoutEffect, useRef, useState } from 'react';
import { useServices } from '../context';
import { Fader, Knob, VuMeter } from './controls';
import { delayKnob, delayReadout, filterKnob, filterReadout, paneScale, rhythms, stemLabels, stems } from './mix';
import { useStemMixer, type MixerClock, type MixerStage, type StemMixer } from './useStemMixer';
import './mixer.css';

/**
 * Shows the stage in three forms; whatever is neither live nor failed is treated as preparing and
 * must carry a progress from 0 to 1.
 */
function StageLine({ stage, onRetry }: { stage: MixerStage; onRetry(): void }) {
  if (stage.kind === 'live')
    return (
      <span className="mixer__stage mixer__stage--live">
        <span className="mixer__dot" aria-hidden="true" />
        LIVE
      </span>
    );
  // Only a failure that can be tried again becomes a button; the other kind is plain text, so it
  // offers no click that would do nothing.
  if (stage.kind === 'failed')
    return stage.retry ? (
      <button type="button" className="mixer__stage mixer__stage--retry" onClick={onRetry}>
        {`${stage.reason} · RETRY`}
      </button>
    ) : (
      <span className="mixer__stage mixer__stage--failed">{stage.reason}</span>
    );
  // Rounded once and used for the text, the bar's width and the value read out, so the three
  // agree: 0.426 gives 43.
  const percent = Math.round(stage.progress * 100);
  return (
    <span className="mixer__stage">
      {`PREPARING · ${percent}%`}
      <span className="mixer__progress" role="progressbar" aria-label="Preparing stems" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span style={{ width: `${percent}%` }} />
      </span>
    </span>
  );
}

/**
 * The index ties everything together: labels, landed flags, mutes and faders must keep the order
 * of stems. A strip counts as landed once its own stem is in, or when the whole mixer is live.
 */
function Strips({ mixer }: { mixer: StemMixer }) {
  return (
    <div className="mixer__strips">
      {stems.map((stem, i) => (
        <div key={stem} className={`strip${mixer.landed[i] || mixer.stage.kind === 'live' ? ' strip--landed' : ''}`} data-stem={stem}>
          <div className="strip__name">{stemLabels[i]}</div>
          <button type="button" className="strip__mute" aria-label={`${stem} mute`} aria-pressed={mixer.mix.mutes[i]} onClick={() => mixer.toggleMute(i)}>
            M
          </button>
          <Fader name={`${stem} fader`} travel={mixer.mix.faders[i]} onChange={(travel) => mixer.setFader(i, travel)} />
        </div>
      ))}
    </div>
  );
}

export function LiveMixer({ songId, player }: { songId: string; player: MixerClock }) {
  const { bridge } = useServices();
  const mixer = useStemMixer(songId, player, bridge);
  const outer = useRef<HTMLElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  // A layout effect, so the first fit is applied before the browser paints. Without ResizeObserver
  // the scale stays 1.
  useLayoutEffect(() => {
    const pane = outer.current;
    const content = inner.current;
    if (!pane || !content || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      // Fits in two passes: a scale from the height alone, then a second one that knows how far
      // the content overshoots at that scale. Content of 900 px at 0.8 in a pane of 700 px gives
      // 720 - 700 = 20. The CSS transform does not alter scrollHeight, so the chosen scale does
      // not feed back into the measurement.
      const height = pane.clientHeight;
      const base = paneScale(height, 0);
      const overflow = content.scrollHeight * base - height;
      setScale(paneScale(height, overflow));
    };
    const observer = new ResizeObserver(fit);
    observer.observe(pane);
    // Measures now, because the observer's first report comes only after this effect.
    fit();
    return () => observer.disconnect();
  }, []);

  const { mix, meter } = mixer;
  return (
    <section ref={outer} className="mixer" aria-label="Live mixer" data-stage={mixer.stage.kind}>
      <div ref={inner} className="mixer__content" style={{ transform: `scale(${scale})` }}>
        <header className="mixer__title">
          <h1>LIVE MIXER</h1>
          <StageLine stage={mixer.stage} onRetry={mixer.retry} />
        </header>
        <div className="mixer__meters">
          <VuMeter label="L" db={meter.left} />
          <VuMeter label="R" db={meter.right} />
        </div>
        <div className="mixer__knobs">
          <Knob name="DELAY" kind={delayKnob} value={mix.delay} readout={delayReadout(mix.delay)} ends={['0%', '100%']} onChange={mixer.setDelay} glow={meter.echo}>
            <button type="button" className="knob__rhythm" aria-label={`Delay time ${rhythms[mix.rhythm]?.label ?? rhythms[0].label}`} onClick={mixer.cycleRhythm}>
              {rhythms[mix.rhythm]?.label ?? rhythms[0].label}
            </button>
          </Knob>
          <Knob name="FILTER" kind={filterKnob} value={mix.filter} readout={filterReadout(mix.filter)} ends={['LP', 'HP']} onChange={mixer.setFilter} />
        </div>
        <Strips mixer={mixer} />
      </div>
    </section>
  );
}
