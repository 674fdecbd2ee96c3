import { createRoot } from 'react-dom/client';
import { Services } from './context';
import { PageReadCache, followNotices } from '../../src/shared/page-read';
import { PageStore, windowStore } from './rules/storage';
import './styles/base.css';
import './styles/controls.css';
import './styles/window.css';

const bridge = window.quorvel;
const cache = new PageReadCache();
followNotices(bridge, cache);
const mac = /Mac|iPhone|iPad/.test(navigator.platform);

// The page's own markup is the window's frame, painted at once; the window's screens load in
// a chunk of their own and replace it as soon as they are there.
const container = document.getElementById('root')!;
import('./App').then(
  ({ App }) =>
    createRoot(container).render(
      <Services.Provider value={{ bridge, cache, mac }}>
        <App store={new PageStore(windowStore)} />
      </Services.Provider>,
    ),
  (error: unknown) => {
    console.error(error);
    container.textContent = 'This window could not load. Close it and open it again.';
  },
);
