import { createRoot } from 'react-dom/client';
import { App } from './App';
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

createRoot(document.getElementById('root')!).render(
  <Services.Provider value={{ bridge, cache, mac }}>
    <App store={new PageStore(windowStore)} />
  </Services.Provider>,
);
