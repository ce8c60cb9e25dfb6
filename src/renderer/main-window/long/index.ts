import { comingFor } from '../frame/Coming.js';
import type { TabDef } from '../tab.js';

const tab: TabDef = { id: 'long', label: 'tabLong', Content: comingFor('tabLong') };
export default tab;
