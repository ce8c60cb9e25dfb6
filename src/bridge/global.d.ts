import type { Nutqo } from './channels.js';

declare global {
  interface Window {
    /** Published by the bridge script before the page's own scripts run. */
    nutqo: Nutqo;
  }
}

export {};
