// The mixer of one song: prepares its stems, runs the engine against the player's clock, keeps
// the mix values and saves them a second after the user's last change.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageBridge } from '../../../src/shared/bridge-ops';
import { MixerEngine, type MixerLevels } from './engine';
import { PlayerFollower } from './follow';
import { defaultMix, mixFromSaved, mixToSave, nextRhythm, type KeptValues, type MixValues } from './mix';
import { prepareStems, reasons, type StemSource } from './prepare';

/** What the mixer needs of the player: its clock, its play state and its sound. */
export interface MixerClock {
  now(): number;
  playing: boolean;
  /**
   * In seconds; preparing gives up on a song longer than maxMixerSeconds.
   */
  duration: number;
  setMuted(muted: boolean): void;
}

export type MixerStage = { kind: 'preparing'; progress: number } | { kind: 'failed'; reason: string; retry: boolean } | { kind: 'live' };

export interface StemMixerView {
  stage: MixerStage;
  /**
   * One flag per stem in the order of `stems`; a flag stays true until the next preparation
   * begins.
   */
  landed: boolean[];
  meter: MixerLevels;
  mix: MixValues;
}

export interface StemMixer extends StemMixerView {
  retry(): void;
  setFader(index: number, travel: number): void;
  toggleMute(index: number): void;
  setDelay(value: number): void;
  setFilter(value: number): void;
  cycleRhythm(): void;
}

export const saveAfterMs = 1000;
const quietMeter: MixerLevels = { left: -40, right: -40, echo: 0 };
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends the whole mix rather than a difference, so it works both for a new engine and for later
 * changes. Fader and mute go together, matched by index.
 */
function applyMix(engine: MixerEngine, mix: MixValues): void {
  mix.faders.forEach((travel, i) => engine.setFader(i, travel, mix.mutes[i]));
  engine.setDelay(mix.delay);
  engine.setFilter(mix.filter);
  engine.setRhythm(mix.rhythm);
}

export function useStemMixer(songId: string, player: MixerClock, bridge: PageBridge): StemMixer {
  const [stage, setStage] = useState<MixerStage>({ kind: 'preparing', progress: 0 });
  const [landed, setLanded] = useState<boolean[]>([false, false, false, false]);
  const [meter, setMeter] = useState<MixerLevels>(quietMeter);
  const [mix, setMix] = useState<MixValues>(defaultMix);
  const [attempt, setAttempt] = useState(0);

  const playerRef = useRef(player);
  // Refreshed on every render, so that the async preparation and the frame loop read the current
  // player without the effects restarting when the object changes.
  playerRef.current = player;
  const mixRef = useRef(mix);
  mixRef.current = mix;
  const kept = useRef<KeptValues>({});
  const engineRef = useRef<MixerEngine | null>(null);
  // The first setup to arrive is the one applied. A retry fetches it again but must not put the
  // saved values back over the user's changes.
  const setupApplied = useRef(false);
  const touched = useRef(false);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Preparing: when the pane opens and on each retry.
  useEffect(() => {
    // Belongs to this run of the effect alone, so a retry can't revive an earlier run that is
    // still waiting.
    let cancelled = false;
    setStage({ kind: 'preparing', progress: 0 });
    setLanded([false, false, false, false]);
    const source: StemSource = {
      getMixerSetup: (id) => bridge.getMixerSetup(id),
      getStemStatus: (id, start) => bridge.getStemStatus(id, start),
      getStemAudio: (id, stem) => bridge.getStemAudio(id, stem),
    };
    void (async () => {
      const prepared = await prepareStems({
        songId,
        source,
        duration: () => playerRef.current.duration,
        sleep: realSleep,
        cancelled: () => cancelled,
        onSetup: (setup) => {
          if (setupApplied.current) return;
          setupApplied.current = true;
          if (!setup.mix) return;
          const saved = mixFromSaved(setup.mix);
          // Kept even when a control was already moved, since a later save must still carry the
          // tempo and pitch that the pane has no controls for.
          kept.current = saved.kept;
          // A control moved while the setup was on its way wins over the saved value.
          if (!touched.current) setMix(saved.mix);
        },
        onProgress: (progress) => setStage({ kind: 'preparing', progress }),
        // The files load in parallel, so each landing builds on the latest flags instead of a copy
        // from an earlier render.
        onLanded: (index) => setLanded((now) => now.map((value, i) => value || i === index)),
      });
      if (cancelled || prepared.outcome === 'cancelled') return;
      if (prepared.outcome === 'failed') return setStage({ kind: 'failed', reason: prepared.reason, retry: prepared.retry });
      let engine: MixerEngine | null = null;
      try {
        engine = new MixerEngine(prepared.bpm);
        // Until engineRef is set, the cleanup can't reach this engine. This run therefore has to
        // close it itself, and checks again after each wait.
        if (cancelled) return engine.close();
        await engine.load(prepared.files);
        if (cancelled) return engine.close();
        // Read from the ref after loading, so changes made during the preparation count, and
        // applied before the start so that the first sound already has them.
        applyMix(engine, mixRef.current);
        const clock = playerRef.current;
        await engine.start(clock.now(), clock.playing);
        if (cancelled) return engine.close();
        // From here the cleanup owns the engine. The ref must be set before the stage turns live,
        // because the effects below look for the engine there.
        engineRef.current = engine;
        // The player is muted only after the start has resolved, so it stays audible throughout
        // the preparation.
        clock.setMuted(true);
        setStage({ kind: 'live' });
      } catch {
        engine?.close();
        if (!cancelled) setStage({ kind: 'failed', reason: reasons.failed, retry: true });
      }
    })();
    // Runs on closing, on a retry and on a change of song: it cancels pending work, and if an
    // engine had taken over, closes it and gives the player its sound back.
    return () => {
      cancelled = true;
      const engine = engineRef.current;
      engineRef.current = null;
      if (engine) {
        engine.close();
        playerRef.current.setMuted(false);
      }
    };
  }, [songId, bridge, attempt]);

  // While live, every change of the mix reaches the engine.
  useEffect(() => {
    // Also runs on turning live, which picks up a change made while the engine was starting.
    if (stage.kind === 'live' && engineRef.current) applyMix(engineRef.current, mix);
  }, [mix, stage.kind]);

  // Following the player once per display frame; the meters glide towards the levels.
  useEffect(() => {
    const engine = engineRef.current;
    if (stage.kind !== 'live' || !engine) return;
    // performance.now() shares its time base with the animation frame timestamps, so the first
    // elapsed time for the meters is right.
    const follower = new PlayerFollower(engine, () => playerRef.current, performance.now());
    let frame = 0;
    const tick = (at: number) => {
      // The engine may be closed or replaced while a frame is pending; the loop then ends without
      // touching it.
      if (engineRef.current !== engine) return;
      setMeter(follower.frame(at));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      follower.stop();
    };
  }, [stage.kind]);

  const save = useCallback(() => {
    // Null means nothing is waiting, which the cleanup below relies on to avoid saving twice.
    saveTimer.current = null;
    bridge.saveStemMix(songId, mixToSave(mixRef.current, kept.current)).catch(() => {});
  }, [bridge, songId]);

  // A change not yet saved when the pane closes goes out at once rather than being lost.
  useEffect(
    () => () => {
      // This cleanup holds the `save` made for its own song, so a pending change is still sent
      // under that song's id when songId changes.
      if (saveTimer.current !== null) {
        clearTimeout(saveTimer.current);
        save();
      }
    },
    [save],
  );

  const change = useCallback(
    (next: (mix: MixValues) => MixValues) => {
      touched.current = true;
      const value = next(mixRef.current);
      // Set at once rather than at the next render, so two changes in a row build on each other: a
      // fader move followed directly by a mute keeps both.
      mixRef.current = value;
      setMix(value);
      // Each change restarts the wait: changes at 0 and 600 ms lead to a single save at 1600 ms.
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(save, saveAfterMs);
    },
    [save],
  );

  // The setters build new objects and arrays instead of altering the old ones, since the effect
  // that feeds the engine runs only when `mix` is a different object. Retrying raises `attempt`,
  // which reruns the preparation.
  return {
    stage,
    landed,
    meter,
    mix,
    retry: useCallback(() => setAttempt((n) => n + 1), []),
    setFader: useCallback((index, travel) => change((m) => ({ ...m, faders: m.faders.map((f, i) => (i === index ? travel : f)) })), [change]),
    toggleMute: useCallback((index) => change((m) => ({ ...m, mutes: m.mutes.map((on, i) => (i === index ? !on : on)) })), [change]),
    setDelay: useCallback((value) => change((m) => ({ ...m, delay: value })), [change]),
    setFilter: useCallback((value) => change((m) => ({ ...m, filter: value })), [change]),
    cycleRhythm: useCallback(() => change((m) => ({ ...m, rhythm: nextRhythm(m.rhythm) })), [change]),
  };
}
