import { comingFor } from '../frame/Coming.js';
import type { TabDef } from '../tab.js';

const tab: TabDef = {
  id: 'history',
  label: 'tabHistory',
  count: (state) => state.records.length,
  onEnter: (store) => void store.refreshRecords(),
  Content: comingFor('tabHistory'),
};
export default tab;
