/*
 * Describes the History tab: its record count, and a refresh on each entry.
 */
import type { TabDef } from '../tab.js';
import { History } from './History.js';

const tab: TabDef = {
  id: 'history',
  label: 'tabHistory',
  count: (state) => state.records.length,
  onEnter: (store) => void store.refreshRecords(),
  Content: History,
};
export default tab;
