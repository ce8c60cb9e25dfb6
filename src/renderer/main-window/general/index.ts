import type { TabDef } from '../tab.js';
import { General } from './General.js';

const tab: TabDef = {
  id: 'general',
  label: 'tabGeneral',
  // Another device may have joined or left the account since the page started.
  onEnter: (store) => {
    void store.load('devices', () => store.nutqo.listDevices());
    void store.load('current', () => store.nutqo.currentDevice());
  },
  Content: General,
};
export default tab;
