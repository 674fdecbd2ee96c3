// The library window page: its frame. Which view it shows, the toolbar, the sidebar, the
// screen of the location (or the song pane), the players and what lies over them. The
// frame's state and its rules live in frame/model; each location's screen owns its reads.
import { useEffect, useRef, type RefObject } from 'react';
import { focusScreen, prefersReducedMotion } from './controls/overlays';
import { useServices } from './context';
import { Overlays } from './frame/Overlays';
import { Toolbar } from './frame/Toolbar';
import { carriesFiles, songOf, useFrame, type Frame } from './frame/useFrame';
import { useFrameKeys } from './frame/useFrameKeys';
import { FullPlayer, MiniPlayer } from './player/PlayerViews';
import { isBrowserLocation, isPeopleLocation } from './rules/location';
import type { PageStore } from './rules/storage';
import { BrowserScreen, EventScreen, EventsScreen, PeopleScreen, ScreenSlot, SongPane, prefetchScreens } from './screens/lazy';
import { OverviewScreen } from './screens/OverviewScreen';
import { Sidebar } from './Sidebar';
import { SignedOutView } from './SignedOut';

export function App({ store }: { store: PageStore }) {
  const frame = useFrame(store);
  const main = useRef<HTMLElement>(null);
  useFrameKeys(frame, main);
  useEntrance(main, frame.state.serial, frame.signedIn);
  useFocusOnMove(main, `${frame.state.serial}/${frame.paneShown}`);
  usePrefetchScreens(frame.overview !== null);
  const sidebar = <FrameSidebar frame={frame} />;
  if (!frame.signedIn) return <SignedOutView state={frame.appState} sidebar={sidebar} />;

  const { state, dispatch, player, location } = frame;
  const miniPlayer =
    player.song !== null && state.fullPlayer !== 'open' ? (
      <MiniPlayer
        player={player}
        onOpen={() => dispatch({ type: 'openPlayer' })}
        onNext={() => frame.step(1)}
        onOptions={(x, y) => frame.playerMenu(x, y, false)}
      />
    ) : null;

  let screen;
  if (isBrowserLocation(location)) screen = <BrowserScreen frame={frame} miniPlayer={miniPlayer} covered={frame.paneShown} />;
  else if (frame.paneShown) screen = null;
  else if (isPeopleLocation(location)) screen = <PeopleScreen key={JSON.stringify(location)} frame={frame} miniPlayer={miniPlayer} />;
  else if (location.kind === 'events')
    screen = (
      <EventsScreen
        memory={state.events}
        onMemory={(memory) => dispatch({ type: 'eventsMemory', ...memory })}
        onOpenEvent={(id) => frame.move({ kind: 'event', id })}
        miniPlayer={miniPlayer}
      />
    );
  else if (location.kind === 'event')
    screen = (
      <EventScreen
        key={location.id}
        eventId={location.id}
        player={player}
        onPlayTrack={(track) => (player.song?.id === track.id ? player.toggle() : frame.playSong(songOf(track)))}
        onOpenPerson={(person) => frame.move({ kind: 'collaborator', id: person.key, name: person.name })}
        onOpenSong={(track) => {
          frame.playSong(songOf(track));
          dispatch({ type: 'openSong' });
        }}
        miniPlayer={miniPlayer}
      />
    );
  else screen = <OverviewScreen miniPlayer={miniPlayer} onOpenSong={frame.openCatalogueSong} />;

  return (
    <div className="window" data-status="signed-in" data-dragging={state.draggingSong ? 'song' : undefined}>
      <Toolbar frame={frame} />
      <div className="window__body">
        {sidebar}
        <main
          ref={main}
          className="main"
          onDragOver={(event) => {
            if (!carriesFiles(event)) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'copy';
            dispatch({ type: 'veil', on: true });
          }}
          onDragLeave={(event) => {
            const next = event.relatedTarget;
            if (next instanceof Node && event.currentTarget.contains(next)) return;
            dispatch({ type: 'veil', on: false });
          }}
          onDrop={(event) => {
            event.preventDefault();
            if (!carriesFiles(event)) {
              dispatch({ type: 'veil', on: false });
              return;
            }
            void frame.addDropped(Array.from(event.dataTransfer.files), location.kind === 'folder' ? location.id : null);
          }}
        >
          <ScreenSlot at={JSON.stringify([location, frame.paneShown && state.pane])}>
            {screen}
            {frame.paneShown && state.pane && player.song && (
              <SongPane
                key={player.song.id}
                pane={state.pane}
                song={player.song}
                player={player}
                catalogueSong={state.catalogueSong?.trackId === player.song.id ? state.catalogueSong : null}
              />
            )}
          </ScreenSlot>
          {state.veil && (
            <div className="drop-veil" aria-hidden="true">
              <span>Drop to add to Quorvel</span>
            </div>
          )}
        </main>
        {state.fullPlayer === 'open' && player.song && (
          <FullPlayer
            player={player}
            pane={frame.paneShown ? state.pane : null}
            onCollapse={() => dispatch({ type: 'collapsePlayer' })}
            onActions={(x, y) => frame.playerMenu(x, y, true)}
            onStep={frame.step}
            onPane={(pane) => dispatch({ type: 'pressPane', pane, paneShown: frame.paneShown })}
            onShare={() => player.song && dispatch({ type: 'share', song: player.song })}
          />
        )}
      </div>
      <Overlays frame={frame} />
    </div>
  );
}

/**
 * Translates the frame into the sidebar's props, so that Sidebar needs to know nothing of Frame or
 * its actions. A settings window that fails to open is ignored without a message.
 */
function FrameSidebar({ frame }: { frame: Frame }) {
  const { bridge } = useServices();
  const { dispatch } = frame;
  return (
    <Sidebar
      signedIn={frame.signedIn}
      location={frame.location}
      overview={frame.overview}
      state={frame.appState}
      open={frame.open}
      onToggle={frame.toggleBranch}
      onMove={frame.move}
      dropTarget={frame.state.dropTarget}
      onDropTarget={(key) => dispatch({ type: 'dropTarget', key })}
      drops={{ accepts: frame.acceptsDrop, drop: frame.dropOnFolder }}
      onConnectors={() => dispatch({ type: 'openDialog', dialog: { kind: 'connectors' } })}
      onSettings={() => void bridge.openWindow('settings').catch(() => undefined)}
    />
  );
}

/**
 * A move whose control went away with the screen it was on (a person row, an event card, a
 * tab of a song pane closed with Escape) leaves the focus on the page itself: it goes to the
 * new screen's list area, or else to its heading (once the screen has one), so that the
 * keyboard goes on from there. `view` changes with every move and every pane shown or closed.
 */
function useFocusOnMove(main: RefObject<HTMLElement | null>, view: string): void {
  const seen = useRef(view);
  useEffect(() => {
    if (seen.current === view) return;
    seen.current = view;
    const node = main.current;
    // A control of a screen that is hidden while the next one loads has lost the focus too.
    const lost = () => {
      const active = document.activeElement;
      return !active || active === document.body || (!!node?.contains(active) && active.getClientRects().length === 0);
    };
    if (!node || !lost()) return;
    const place = () => focusScreen(node);
    if (place()) return;
    // The screen is still loading: the focus goes there once it shows, unless the user has
    // put it somewhere meanwhile.
    const watch = new MutationObserver(() => {
      if (!lost() || place()) watch.disconnect();
    });
    watch.observe(node, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [main, view]);
}

/** Once the catalogue is there, the other screens are fetched while the page is idle. */
function usePrefetchScreens(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    if (typeof window.requestIdleCallback !== 'function') {
      prefetchScreens();
      return;
    }
    const id = window.requestIdleCallback(prefetchScreens, { timeout: 300 });
    return () => window.cancelIdleCallback(id);
  }, [ready]);
}

/** The main area fades in while rising into place on every move and sign-in change. */
function useEntrance(main: RefObject<HTMLElement | null>, serial: number, signedIn: boolean): void {
  // `serial` is not read inside; it is a dependency so that a new value plays the animation again
  // even if the main element is the same.
  useEffect(() => {
    const node = main.current;
    if (!signedIn || !node || prefersReducedMotion() || typeof node.animate !== 'function') return;
    // No fill mode is set, so after 200 ms the element falls back to its stylesheet and no
    // transform is left on it.
    node.animate(
      [
        { opacity: 0, transform: 'translateY(6px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 200, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
    );
  }, [main, serial, signedIn]);
  // Ends an entrance that is already running when the motion preference changes; the effect above
  // reads the preference only at its start. Cancelling jumps straight to the resting style.
  // Without `subtree`, getAnimations returns the animations of the main element alone, so those of
  // its children run on.
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    const stop = () => main.current?.getAnimations?.().forEach((a) => a.cancel());
    query.addEventListener?.('change', stop);
    return () => query.removeEventListener?.('change', stop);
  }, [main]);
}
