/**
 * The main window's tabs, in the bar's order. Each tab is a folder holding its
 * components and pure functions; its `index.ts` default-exports a `TabDef`
 * (tab.ts): label key, optional count and entry fetches, and `Content`.
 *
 * To build a tab, fill its folder and point its `Content` at the new screen;
 * nothing else changes. A new tab is one more folder, one id in `TAB_IDS`
 * (state.ts) and one entry below. Shared state lives in the store (store.ts);
 * the frame (frame/) draws the header, this bar, the notices and the footer
 * around `Content`. Shared helpers are in lib/, building blocks in ui/
 * (styled by ui.css with the tokens of theme.css); a tab's own styles go in
 * a CSS file of its folder, imported by its components, with class names
 * prefixed by the tab ("history-entry").
 */
import home from './home/index.js';
import long from './long/index.js';
import file from './file/index.js';
import history from './history/index.js';
import dict from './dict/index.js';
import modes from './modes/index.js';
import general from './general/index.js';
import type { TabDef } from './tab.js';

export const TABS: readonly TabDef[] = [home, long, file, history, dict, modes, general];

export type { TabDef };
