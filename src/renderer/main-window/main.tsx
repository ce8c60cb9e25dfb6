import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { createStore } from './store.js';
import './theme.css';
import './ui/ui.css';
import './frame/frame.css';

const store = createStore({ nutqo: window.nutqo, doc: document, dropTarget: window });
// Subscribe before the first render, so no event that arrives early is missed.
const stop = store.start();
window.addEventListener('pagehide', stop, { once: true });
createRoot(document.getElementById('root')!).render(<App store={store} />);
