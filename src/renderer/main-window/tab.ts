import type { ComponentType } from 'react';
import type { StringKey } from '../../shared/strings/index.js';
import type { PageState, TabId } from './state.js';
import type { Store } from './store.js';

/** One tab of the bar: what it is called, what it counts, what it fetches and shows. */
export interface TabDef {
  id: TabId;
  label: StringKey;
  /** A number shown after the label when above 0. */
  count?: (state: PageState) => number;
  /** Requests to run each time the tab is chosen. */
  onEnter?: (store: Store) => void;
  /** The tab's content; its state that must outlive the tab goes into the store. */
  Content: ComponentType;
}
