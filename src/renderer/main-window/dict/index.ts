import { comingFor } from '../frame/Coming.js';
import type { TabDef } from '../tab.js';

const tab: TabDef = {
  id: 'dict',
  label: 'tabDict',
  count: (state) => state.terms.length,
  onEnter: (store) => {
    void store.load('packs', () => store.nutqo.listPacks());
    void store.load('teamDict', () => store.nutqo.getTeamDictionary());
  },
  Content: comingFor('tabDict'),
};
export default tab;
