// The one key handler of the signed-in view. It decides with the window's key rules; the
// rules that act on the list are handed to the screen of the location.
import { useEffect, useRef, type RefObject } from 'react';
import { decideKey } from '../rules/keys';
import { isBrowserLocation } from '../rules/location';
import type { Frame } from './useFrame';

/**
 * closest also tests the element itself, so children of an editable region count too. The whole
 * mixer pane is treated like a field, which lets decideKey tell its keys from the window's. The
 * selector relies on the aria-label set in LiveMixer; changing one means changing both.
 */
function fromEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  return target.closest('[aria-label="Live mixer"]') !== null;
}

function fromControl(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('button, a, [role="slider"], input[type="range"]') !== null;
}

function insideOverlay(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('[role="dialog"], [role="menu"], .sheet') !== null;
}

export function useFrameKeys(frame: Frame, main: RefObject<HTMLElement | null>): void {
  const latest = useRef(frame);
  // The frame is a new object in each render. Storing it here lets the one listener read current
  // values without being removed and added again.
  latest.current = frame;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const f = latest.current;
      if (!f.signedIn) return;
      const { state, player, link } = f;
      const target = event.target;
      const action = decideKey(
        { key: event.key, meta: event.metaKey, ctrl: event.ctrlKey, alt: event.altKey },
        {
          overlay: state.dialog !== null || state.menu !== null || state.shareSong !== null || insideOverlay(target),
          paneShown: f.paneShown,
          onboarded: f.appState?.onboarded === true,
          fromField: fromEditable(target),
          fromControl: fromControl(target),
          browser: isBrowserLocation(f.location) && link.current !== null,
          loading: link.current?.loading ?? false,
          songCurrent: player.song !== null,
          location: f.location.kind,
          grid: state.grid,
          mac: f.mac,
        },
      );
      switch (action.type) {
        case 'ignore':
          return;
        case 'closePane':
          f.dispatch({ type: 'closePane' });
          return;
        case 'focusSearch': {
          const field = main.current?.querySelector<HTMLInputElement>('input[data-search-field]');
          // A field inside a hidden part can't take the focus. In that case the key keeps the
          // browser's default action.
          if (field && field.closest('[hidden]') === null) {
            event.preventDefault();
            field.focus();
          }
          return;
        }
        case 'togglePlayback':
          event.preventDefault();
          player.toggle();
          return;
        case 'newFolder':
          event.preventDefault();
          f.dispatch({ type: 'openDialog', dialog: { kind: 'new' } });
          return;
        default:
          // All other actions belong to the list. The event goes along because preventDefault
          // isn't called here, so that choice is the screen's. With no screen linked, the key has
          // no effect.
          link.current?.key(action, event);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [main]);
}
