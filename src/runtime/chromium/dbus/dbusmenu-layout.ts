// Menu templates as com.canonical.dbusmenu layouts: every item gets a number (0 is the root), and
// its properties are the ones the menu protocol names. Pure: the D-Bus service serves what this
// builds.
import type { MenuItemTemplate, MenuTemplate } from '../../port.js';

export type MenuProps = Record<string, string | boolean | number>;

export interface MenuNode {
  id: number;
  props: MenuProps;
  children: MenuNode[];
}

export interface MenuModel {
  root: MenuNode;
  /** The template item behind each number. */
  items: Map<number, MenuItemTemplate>;
}

/** The properties of one item; defaults (enabled, visible, standard type) are left out as the protocol allows. */
export function itemProps(item: MenuItemTemplate): MenuProps {
  if (item.type === 'separator') return { type: 'separator', ...(item.visible === false ? { visible: false } : {}) };
  const props: MenuProps = { label: (item.label ?? roleLabel(item.role)).replace(/_/g, '__') };
  if (item.enabled === false) props.enabled = false;
  if (item.visible === false) props.visible = false;
  if (item.submenu) props['children-display'] = 'submenu';
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = item.type === 'checkbox' ? 'checkmark' : 'radio';
    props['toggle-state'] = item.checked ? 1 : 0;
  }
  return props;
}

function roleLabel(role: MenuItemTemplate['role']): string {
  switch (role) {
    case 'quit':
      return 'Quit';
    case 'about':
      return 'About';
    case 'close':
      return 'Close';
    case 'minimize':
      return 'Minimize';
    default:
      return role ?? '';
  }
}

export function buildMenuModel(template: MenuTemplate): MenuModel {
  const items = new Map<number, MenuItemTemplate>();
  let next = 1;
  const nodes = (list: MenuTemplate): MenuNode[] =>
    list.map((item) => {
      const id = next++;
      items.set(id, item);
      return { id, props: itemProps(item), children: item.submenu ? nodes(item.submenu) : [] };
    });
  return { root: { id: 0, props: { 'children-display': 'submenu' }, children: nodes(template) }, items };
}

/** The node with `id`, or null. */
export function findNode(node: MenuNode, id: number): MenuNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

function reachableOnlyByClick(item: MenuItemTemplate): boolean {
  if (item.submenu) return item.submenu.some(reachableOnlyByClick);
  return item.type !== 'separator' && typeof item.click === 'function' && !item.accelerator && item.visible !== false;
}

/**
 * The tray's menu on a desktop without a window menu bar: the tray's own items, then the menus of
 * the application menu that hold commands only a click reaches (About, update check, help), so
 * that they stay reachable. Without a tray menu, those menus alone.
 */
export function desktopTrayMenu(tray: MenuTemplate | null, applicationMenu: MenuTemplate | null): MenuTemplate {
  const extra = (applicationMenu ?? []).filter((menu) => menu.submenu && menu.visible !== false && reachableOnlyByClick(menu));
  const own = tray ?? [];
  if (extra.length === 0) return own;
  return own.length === 0 ? extra : [...own, { type: 'separator' }, ...extra];
}
