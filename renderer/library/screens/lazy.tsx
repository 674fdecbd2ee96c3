// The screens that the window's first frame (the overview) does not show load in chunks of
// their own the first time they are needed, so that the page evaluates less before it draws
// the catalogue. While a chunk loads, the screen's place shows loading rows, never nothing;
// once the catalogue is drawn the chunks are fetched while the page is idle, so that a later
// move does not wait for them.
import { Component, Suspense, lazy, type ReactNode } from 'react';
import { LoadingRows } from '../controls/basic';

const loaders = {
  browser: () => import('./BrowserScreen'),
  people: () => import('./PeopleScreen'),
  events: () => import('./EventsScreen'),
  event: () => import('./EventScreen'),
  pane: () => import('./SongPane'),
};

export const BrowserScreen = lazy(() => loaders.browser().then((m) => ({ default: m.BrowserScreen })));
export const PeopleScreen = lazy(() => loaders.people().then((m) => ({ default: m.PeopleScreen })));
export const EventsScreen = lazy(() => loaders.events().then((m) => ({ default: m.EventsScreen })));
export const EventScreen = lazy(() => loaders.event().then((m) => ({ default: m.EventScreen })));
export const SongPane = lazy(() => loaders.pane().then((m) => ({ default: m.SongPane })));

let fetched = false;

/** Fetches every screen's chunk, once; a chunk that fails here is asked for again on use. */
export function prefetchScreens(): void {
  if (fetched) return;
  fetched = true;
  for (const load of Object.values(loaders)) load().catch(() => undefined);
}

/** Where a screen that loads on first use stands: loading rows until it is there. */
export function ScreenSlot({ at, children }: { at: string; children: ReactNode }) {
  return (
    <ScreenFailure at={at}>
      <Suspense
        fallback={
          <section className="screen screen--loading" aria-busy="true" aria-label="Loading">
            <LoadingRows rows={6} />
          </section>
        }
      >
        {children}
      </Suspense>
    </ScreenFailure>
  );
}

/**
 * A screen whose chunk could not be loaded says so in its place until the window moves
 * elsewhere (`at` names where it is); the rest of the window goes on.
 */
class ScreenFailure extends Component<{ at: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidUpdate(before: { at: string }): void {
    if (before.at !== this.props.at && this.state.failed) this.setState({ failed: false });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="screen" role="alert">
        <p className="note">This screen could not load. Close the window and open it again.</p>
      </section>
    );
  }
}
