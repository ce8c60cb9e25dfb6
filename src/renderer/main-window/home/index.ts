/*
 * Describes the Home tab by id, label key and component.
 */
import type { TabDef } from '../tab.js';
import { Home } from './Home.js';

const tab: TabDef = { id: 'home', label: 'tabHome', Content: Home };
export default tab;
