import { createRoot } from 'react-dom/client';
import { createOverlayController } from './controller.js';
import { Overlay } from './Overlay.js';
import './overlay.css';

// Subscribe before the first render, so no `hud:` event that arrives early is missed.
const controller = createOverlayController(window.nutqo);
const dev = new URLSearchParams(location.search).get('dev') === '1';
createRoot(document.getElementById('root')!).render(<Overlay controller={controller} dev={dev} />);
