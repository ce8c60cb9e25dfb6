import { comingFor } from '../frame/Coming.js';
import type { TabDef } from '../tab.js';

const tab: TabDef = {
  id: 'modes',
  label: 'tabModes',
  onEnter: (store) => void store.loadAppModes(),
  Content: comingFor('tabModes'),
};
export default tab;
