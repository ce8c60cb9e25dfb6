import type { TabDef } from '../tab.js';
import { General } from './General.js';

const tab: TabDef = { id: 'general', label: 'tabGeneral', Content: General };
export default tab;
