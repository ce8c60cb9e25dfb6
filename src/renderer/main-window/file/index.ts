/*
 * Binds the file screen to its tab id and label key.
 */
import type { TabDef } from '../tab.js';
import { FileTab } from './File.js';

const tab: TabDef = { id: 'file', label: 'tabFile', Content: FileTab };
export default tab;
