import { comingFor } from '../frame/Coming.js';
import type { TabDef } from '../tab.js';

const tab: TabDef = { id: 'file', label: 'tabFile', Content: comingFor('tabFile') };
export default tab;
