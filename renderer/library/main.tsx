import { createRoot } from 'react-dom/client';
import { FirstFrame } from './FirstFrame';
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

// The window's frame paints first; its screens load beside it and replace it as soon as they
// are there (a plain second render: nothing holds the full window back once it has loaded).
const root = createRoot(document.getElementById('root')!);
root.render(<FirstFrame />);
import('./App').then(
  ({ App }) =>
    root.render(
      <Services.Provider value={{ bridge, cache, mac }}>
        <App store={new PageStore(windowStore)} />
      </Services.Provider>,
    ),
  (error: unknown) => {
    console.error(error);
    root.render(<p className="first-frame-failed">This window could not load. Close it and open it again.</p>);
  },
);
