import { createRoot } from 'react-dom/client';
import { Services } from './context';
import { PageReadCache, followNotices } from '../../src/shared/page-read';
import { PageStore, windowStore } from './rules/storage';
import { WindowState } from './frame/window-state';
import { defaultQuery } from './overview/rules';
import './styles/base.css';
import './styles/controls.css';
import './styles/window.css';

const bridge = window.quorvel;
const cache = new PageReadCache();
followNotices(bridge, cache);
const mac = /Mac|iPhone|iPad/.test(navigator.platform);

// The state is asked for now, while the window's screens load. Once it says signed in, the
// reads of the first screen (the overview, with the sidebar's counts) start too, so that their
// answers are on their way, or already here, when the screens first render.
const state = new WindowState(bridge);
const offFirstReads = state.subscribe(() => {
  if (state.current?.status !== 'signed-in') return;
  offFirstReads();
  cache.prefetch(bridge, 'getLibrary', []);
  cache.prefetch(bridge, 'listCollaborators', []);
  cache.prefetch(bridge, 'getCatalogOverview', [defaultQuery]);
});

// The page's own markup is the window's frame, painted at once; the window's screens load in
// a chunk of their own and replace it as soon as they are there.
const container = document.getElementById('root')!;
import('./App').then(
  ({ App }) =>
    createRoot(container).render(
      <Services.Provider value={{ bridge, cache, state, mac }}>
        <App store={new PageStore(windowStore)} />
      </Services.Provider>,
    ),
  (error: unknown) => {
    console.error(error);
    container.textContent = 'This window could not load. Close it and open it again.';
  },
);
