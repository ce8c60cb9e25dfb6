/*
 * Describes the Long-form tab by id, label key and component.
 */
import type { TabDef } from '../tab.js';
import { Long } from './Long.js';

const tab: TabDef = { id: 'long', label: 'tabLong', Content: Long };
export default tab;
