/*
 * Describes the dictionary's tab to the page: a count taken from the stored terms, and two loads
 * started on entry, neither waited for.
 */
import type { TabDef } from '../tab.js';
import { Dictionary } from './Dictionary.js';

const tab: TabDef = {
  id: 'dict',
  label: 'tabDict',
  count: (state) => state.terms.length,
  onEnter: (store) => {
    void store.load('packs', () => store.nutqo.listPacks());
    void store.load('teamDict', () => store.nutqo.getTeamDictionary());
  },
  Content: Dictionary,
};
export default tab;
