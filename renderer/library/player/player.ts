// The window's one player: asks the core for a playable address and plays it with the
// page's audio element. The latest play request always wins.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PageBridge } from '../../../src/shared/bridge-ops';

export interface PlayerSong {
  id: string;
  title: string;
  subtitle: string;
  artworkUrl: string | null;
  /**
   * Used as a first value until the element reports its own duration; null counts as 0.
   */
  durationSec: number | null;
  folderId?: string | null;
  shared?: boolean;
}

export interface PlayerView {
  song: PlayerSong | null;
  playing: boolean;
  loading: boolean;
  error: string;
  position: number;
  duration: number;
}

export interface PagePlayer extends PlayerView {
  play(song: PlayerSong, startAt?: number): void;
  toggle(): void;
  stop(): void;
  seek(seconds: number): void;
  /** The element's current time in seconds: the clock that lyrics and the mixer follow. */
  now(): number;
  /** Mutes or unmutes without pausing (the mixer lets the player run as a silent clock). */
  setMuted(muted: boolean): void;
}

export const playError = 'This recording could not be played.';

/**
 * Whether activating the song `id` toggles the player rather than playing it from the start:
 * it is the current song and it plays, or it has not reached its end. A length the element
 * cannot tell yet (0, a stream) is no end, so a paused stream resumes where it stopped.
 */
export function activationToggles(view: Pick<PlayerView, 'song' | 'playing' | 'position' | 'duration'>, id: string): boolean {
  if (view.song?.id !== id) return false;
  return view.playing || view.duration <= 0 || view.position < view.duration;
}

/**
 * The state before the first song and after stop. Views test song for null to decide whether to
 * draw at all.
 */
const idle: PlayerView = { song: null, playing: false, loading: false, error: '', position: 0, duration: 0 };

export function usePagePlayer(bridge: PageBridge, signedIn: boolean): PagePlayer {
  const audio = useMemo(() => (typeof Audio === 'undefined' ? null : new Audio()), []);
  const token = useRef(0);
  const [view, setView] = useState<PlayerView>(idle);
  const viewRef = useRef(view);
  viewRef.current = view;

  useEffect(() => {
    if (!audio) return;
    // In the page, hidden, so that the window's one element is easy to find.
    audio.hidden = true;
    audio.preload = 'auto';
    audio.dataset.player = 'page';
    document.body.appendChild(audio);
    const release = () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    };
    window.addEventListener('pagehide', release);
    const finite = (n: number) => (Number.isFinite(n) ? n : 0);
    const onTime = () => setView((v) => ({ ...v, position: audio.currentTime, duration: finite(audio.duration) }));
    const onPlay = () => setView((v) => ({ ...v, playing: true }));
    const onPause = () => setView((v) => ({ ...v, playing: false }));
    const onError = () => {
      if (!audio.getAttribute('src')) return;
      setView((v) => (v.song ? { ...v, loading: false, playing: false, error: playError } : v));
    };
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('durationchange', onTime);
    audio.addEventListener('play', onPlay);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('ended', onPause);
    audio.addEventListener('error', onError);
    return () => {
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('durationchange', onTime);
      audio.removeEventListener('play', onPlay);
      audio.removeEventListener('pause', onPause);
      audio.removeEventListener('ended', onPause);
      audio.removeEventListener('error', onError);
      window.removeEventListener('pagehide', release);
      release();
      audio.remove();
    };
  }, [audio]);

  const play = useCallback(
    (song: PlayerSong, startAt = 0) => {
      const mine = ++token.current;
      audio?.pause();
      setView({ song, playing: false, loading: true, error: '', position: startAt, duration: song.durationSec ?? 0 });
      const failed = () => {
        if (mine === token.current) setView((v) => ({ ...v, loading: false, playing: false, error: playError }));
      };
      bridge.getPlaybackUrl(song.id).then((link: unknown) => {
        if (mine !== token.current) return;
        if (!audio || typeof link !== 'string') return failed();
        audio.src = bridge.mediaUrl(link);
        if (startAt !== 0) audio.currentTime = startAt;
        audio.play().then(() => {
          if (mine === token.current) setView((v) => ({ ...v, loading: false }));
        }, failed);
      }, failed);
    },
    [audio, bridge],
  );

  const stop = useCallback(() => {
    token.current += 1;
    if (audio) {
      audio.pause();
      // Unloaded: no more range requests for a song that is gone from the screen.
      if (audio.getAttribute('src')) {
        audio.removeAttribute('src');
        audio.load();
      }
    }
    setView(idle);
  }, [audio]);

  const toggle = useCallback(() => {
    const v = viewRef.current;
    if (!v.song) return;
    if (v.playing) audio?.pause();
    // A song that played to its known end starts again; anything else resumes where it stopped.
    else play(v.song, v.duration > 0 && v.position >= v.duration ? 0 : v.position);
  }, [audio, play]);

  const seek = useCallback(
    (seconds: number) => {
      if (!Number.isFinite(seconds) || !audio) return;
      audio.currentTime = seconds;
      setView((v) => ({ ...v, position: seconds }));
    },
    [audio],
  );

  useEffect(() => {
    if (!signedIn) stop();
  }, [signedIn, stop]);

  const now = useCallback(() => (audio && Number.isFinite(audio.currentTime) ? audio.currentTime : 0), [audio]);
  const setMuted = useCallback(
    (muted: boolean) => {
      if (audio) audio.muted = muted;
    },
    [audio],
  );

  return { ...view, play, toggle, stop, seek, now, setMuted };
}
