/*
 * Draws the tab buttons and moves between them by click or keyboard. Both paths end in `choose`,
 * which updates the store; the new state then marks the selected button and scrolls it into view.
 * A map of button nodes, filled by refs, lets the key handler and the scroll effect reach a button
 * by tab id.
 */
import { useEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { usePage, useStore, useText } from '../context.js';
import { TABS, type TabDef } from '../tabs.js';

/**
 * The layout's panel uses this and `panelId` for its own id and label, so tab and panel keep
 * pointing at each other.
 */
export const tabId = (id: string) => `tab-${id}`;
export const panelId = (id: string) => `panel-${id}`;

/** The seven tabs: a tablist that arrow keys walk in reading order and that scrolls sideways. */
export function TabBar() {
  const store = useStore();
  // Takes the whole state, not a slice, because a tab's `count` may read any part of it.
  const state = usePage();
  const text = useText();
  const buttons = useRef(new Map<string, HTMLButtonElement>());

  useEffect(() => {
    buttons.current.get(state.tab)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [state.tab]);

  // Selects first, so `onEnter` runs with the store already told of the new tab.
  const choose = (tab: TabDef) => {
    store.selectTab(tab.id);
    tab.onEnter?.(store);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = TABS.findIndex((tab) => tab.id === state.tab);
    // Arrows follow the screen: in right-to-left the next tab is on the left.
    const forward = text.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const backward = text.dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    // Both arrows wrap. With 7 tabs, back from 0 is (0 - 1 + 7) % 7 = 6; without the added length
    // the remainder would be -1.
    const target =
      event.key === forward
        ? (at + 1) % TABS.length
        : event.key === backward
          ? (at - 1 + TABS.length) % TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? TABS.length - 1
              : -1;
    // Other keys keep their normal browser behaviour.
    if (target < 0) return;
    event.preventDefault();
    choose(TABS[target]);
    buttons.current.get(TABS[target].id)?.focus();
  };

  return (
    <div role="tablist" aria-label={text.t('tabsLabel')} className="tabs" onKeyDown={onKeyDown}>
      {TABS.map((tab) => {
        // One tab sits in the Tab key's order, and only its panel is on the page, so only it names
        // a panel.
        const selected = tab.id === state.tab;
        const count = tab.count?.(state) ?? 0;
        return (
          <button
            key={tab.id}
            ref={(node) => {
              if (node) buttons.current.set(tab.id, node);
              else buttons.current.delete(tab.id);
            }}
            type="button"
            role="tab"
            id={tabId(tab.id)}
            aria-selected={selected}
            aria-controls={selected ? panelId(tab.id) : undefined}
            tabIndex={selected ? 0 : -1}
            className="tab"
            onClick={() => choose(tab)}
          >
            {text.t(tab.label)}
            {count > 0 && <span className="tab-count">{text.num(count)}</span>}
          </button>
        );
      })}
    </div>
  );
}
