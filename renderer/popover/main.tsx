/*
 * Mounts the popover's App into the page's root element.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './popover.css';

createRoot(document.getElementById('root')!).render(<App />);
