/**
 * Where the keyboard goes when the control holding it disappears: a row removed, an inline
 * editor closed. The browser would drop the focus to the page's start, and a keyboard or
 * screen-reader user would lose their place in the list.
 */

/** The tab's panel: focusable from script only, it takes the focus when nothing nearer is left. */
const PANEL = '[role="tabpanel"]';

/** The selector of `inner` inside the row marked `data-row={key}`. */
export function inRow(key: string, inner: string): string {
  return `[data-row="${CSS.escape(key)}"] ${inner}`;
}

/** The item after `index`, else the one before it: what stands in a removed item's place. */
export function neighbour<T>(list: readonly T[], index: number): T | undefined {
  return index < 0 ? undefined : (list[index + 1] ?? list[index - 1]);
}

/**
 * Once the page has drawn the change just made, focus the first element matching `selector`,
 * else the tab's panel; only when the focus was lost with the control that held it. Focus
 * that is still somewhere (the row stayed, the user moved on) is left where it is.
 */
export function refocus(selector: string | null): void {
  // Store changes are drawn before timers run, so the removed control is gone by then.
  setTimeout(() => {
    const now = document.activeElement;
    if (now && now !== document.body) return;
    const target =
      (selector ? document.querySelector<HTMLElement>(selector) : null) ??
      document.querySelector<HTMLElement>(PANEL);
    target?.focus();
  }, 0);
}
