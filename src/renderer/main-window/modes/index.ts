/*
 * Describes the Modes tab and loads app modes on entry.
 */
import type { TabDef } from '../tab.js';
import { Modes } from './Modes.js';

const tab: TabDef = {
  id: 'modes',
  label: 'tabModes',
  onEnter: (store) => void store.loadAppModes(),
  Content: Modes,
};
export default tab;
