import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './main-window.css';

createRoot(document.getElementById('root')!).render(<App />);
