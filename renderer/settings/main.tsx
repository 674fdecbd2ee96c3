/*
 * Mounts the settings page's React tree on the element with id root.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import '../library/styles/base.css';
import '../library/styles/controls.css';
import './settings.css';

createRoot(document.getElementById('root')!).render(<App />);
