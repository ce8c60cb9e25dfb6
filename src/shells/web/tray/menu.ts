/**
 * The port's menu model as a com.canonical.dbusmenu tree: numbered items with
 * their properties, and the layout and property answers of that interface.
 */
import dbus from 'dbus-next';
import type { MenuItem } from '../../../main/platform/port.js';

export type PropValue = string | number | boolean | string[][];

export interface MenuNode {
  id: number;
  props: Record<string, PropValue>;
  children: MenuNode[];
  /** The model's item; none for the root. */
  item: MenuItem | null;
}

/** The D-Bus type of every property this menu sends. */
const SIGNATURES: Record<string, string> = {
  type: 's',
  label: 's',
  enabled: 'b',
  visible: 'b',
  'toggle-type': 's',
  'toggle-state': 'i',
  'children-display': 's',
  shortcut: 'aas',
};

export const ROOT_ID = 0;

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  control: 'Control',
  ctrl: 'Control',
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
};

/** Accelerator key names that differ from the toolkit key names a panel expects. */
const KEYS: Record<string, string> = {
  plus: 'plus',
  space: 'space',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Page_Up',
  pagedown: 'Page_Down',
};

/** "CommandOrControl+Q" as a dbusmenu shortcut ([["Control", "q"]]); null when it names no key. */
export function dbusShortcut(accelerator: string): string[][] | null {
  const parts = accelerator.split('+');
  // "Control++" is Control and the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const key = parts.pop()?.trim() ?? '';
  if (!key) return null;
  const modifiers: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier) return null;
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  const named = KEYS[key.toLowerCase()];
  const name = named ?? (/^[a-z]$/i.test(key) ? key.toLowerCase() : key);
  return [[...modifiers, name]];
}

/** Panels read "_" as the mark of an access key; a label's own underscores are doubled. */
export const dbusLabel = (label: string) => label.replace(/_/g, '__');

const RTL = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** The direction of the menu's language, from the first letter of its labels. */
export function textDirection(items: readonly MenuItem[]): 'rtl' | 'ltr' {
  for (const item of items) {
    if (item.type === 'separator') continue;
    const letter = /\p{L}/u.exec(item.label)?.[0];
    if (letter) return RTL.test(letter) ? 'rtl' : 'ltr';
    if (item.type === 'submenu') {
      const inner = item.submenu.find(
        (sub) => sub.type !== 'separator' && /\p{L}/u.test(sub.label),
      );
      if (inner) return textDirection([inner]);
    }
  }
  return 'ltr';
}

function propsOfItem(item: MenuItem): Record<string, PropValue> {
  if (item.type === 'separator') return { type: 'separator', visible: true };
  const props: Record<string, PropValue> = {
    label: dbusLabel(item.label),
    enabled: item.type === 'submenu' ? true : item.enabled !== false,
    visible: true,
  };
  switch (item.type) {
    case 'normal': {
      const shortcut = item.accelerator ? dbusShortcut(item.accelerator) : null;
      if (shortcut) props.shortcut = shortcut;
      break;
    }
    case 'checkbox':
      props['toggle-type'] = 'checkmark';
      props['toggle-state'] = item.checked ? 1 : 0;
      break;
    case 'radio':
      props['toggle-type'] = 'radio';
      props['toggle-state'] = item.checked ? 1 : 0;
      break;
    case 'submenu':
      props['children-display'] = 'submenu';
      break;
  }
  return props;
}

/** The tree of `items` under the root; `nextId` numbers the items depth first. */
export function menuTree(items: readonly MenuItem[], nextId: () => number): MenuNode {
  const build = (list: readonly MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const node: MenuNode = { id: nextId(), props: propsOfItem(item), children: [], item };
      if (item.type === 'submenu') node.children = build(item.submenu);
      return node;
    });
  return {
    id: ROOT_ID,
    props: { 'children-display': 'submenu' },
    children: build(items),
    item: null,
  };
}

/** The same menu to a panel: identical properties and nesting, whatever the ids. */
export function sameMenu(a: MenuNode, b: MenuNode): boolean {
  const shape = (node: MenuNode): unknown => [node.props, node.children.map(shape)];
  return JSON.stringify(shape(a)) === JSON.stringify(shape(b));
}

export function findNode(root: MenuNode, id: number): MenuNode | null {
  if (root.id === id) return root;
  for (const child of root.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

export function allNodes(root: MenuNode): MenuNode[] {
  return [root, ...root.children.flatMap(allNodes)];
}

/** The node's properties as variants; `names` empty means all of them. */
export function variantProps(
  node: MenuNode,
  names: readonly string[],
): Record<string, dbus.Variant> {
  const out: Record<string, dbus.Variant> = {};
  for (const [name, value] of Object.entries(node.props))
    if (names.length === 0 || names.includes(name))
      out[name] = new dbus.Variant(SIGNATURES[name], value);
  return out;
}

export type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The `(ia{sv}av)` layout of a node, its children `depth` levels down (-1: all). */
export function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const children =
    depth === 0
      ? []
      : node.children.map(
          (child) => new dbus.Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)),
        );
  return [node.id, variantProps(node, names), children];
}
