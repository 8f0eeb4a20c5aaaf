// Menus on a runtime without native menus: the templates are kept as data, their accelerators are
// matched against key presses, and items can be clicked by id or by label path.
import type { KeyInput, MenuItemTemplate, MenuRole, MenuTemplate } from '../port.js';

/** Accelerators Electron gives these roles when an item names none. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: 'Ctrl+Shift+I',
  quit: 'CmdOrCtrl+Q',
  close: 'CmdOrCtrl+W',
  minimize: 'CmdOrCtrl+M',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
};

export interface Accelerator {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'escape',
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
};

/** Parses Electron's accelerator syntax ("CmdOrCtrl+Shift+R"); null when it cannot be read. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const parts = text.split('+');
  // "CmdOrCtrl+Plus" or a trailing "+" key ("Ctrl++")
  const out: Accelerator = { key: '', control: false, shift: false, alt: false, meta: false };
  for (let i = 0; i < parts.length; i++) {
    let part = parts[i].trim().toLowerCase();
    if (part === '' && i === parts.length - 1 && i > 0) part = '+';
    if (part === '') continue;
    switch (part) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') out.meta = true;
        else out.control = true;
        break;
      case 'ctrl':
      case 'control':
        out.control = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        out.meta = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        out.alt = true;
        break;
      default:
        if (out.key) return null;
        out.key = KEY_ALIASES[part] ?? part;
    }
  }
  return out.key ? out : null;
}

/** True when a key press is the accelerator (letters in either case; modifiers exactly). */
export function matchesAccelerator(input: KeyInput, accelerator: Accelerator): boolean {
  if (input.type !== 'keyDown') return false;
  let key = input.key.toLowerCase();
  // With Shift held the key may arrive as its shifted form; the code tells the plain key.
  if (key !== accelerator.key && input.code) {
    const code = input.code.toLowerCase();
    if (code.startsWith('key')) key = code.slice(3);
    else if (code.startsWith('digit')) key = code.slice(5);
  }
  return (
    key === accelerator.key &&
    input.control === accelerator.control &&
    input.shift === accelerator.shift &&
    input.alt === accelerator.alt &&
    input.meta === accelerator.meta
  );
}

export function itemAccelerator(item: MenuItemTemplate): string | undefined {
  return item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
}

/** The enabled, visible item whose accelerator the key press is; null when none. */
export function findByAccelerator(template: MenuTemplate | null, input: KeyInput, platform?: NodeJS.Platform): MenuItemTemplate | null {
  for (const item of template ?? []) {
    if (item.enabled === false || item.visible === false) continue;
    if (item.submenu) {
      const found = findByAccelerator(item.submenu, input, platform);
      if (found) return found;
      continue;
    }
    const text = itemAccelerator(item);
    const accelerator = text ? parseAccelerator(text, platform) : null;
    if (accelerator && matchesAccelerator(input, accelerator)) return item;
  }
  return null;
}

/** Finds an item by its id, or by the labels from the top menu down ("File", "Quit"). */
export function findMenuItem(template: MenuTemplate | null, idOrLabelPath: string | string[]): MenuItemTemplate | null {
  if (!template) return null;
  if (typeof idOrLabelPath === 'string') {
    for (const item of template) {
      if (item.id === idOrLabelPath || (item.label === idOrLabelPath && !item.submenu)) return item;
      const found = findMenuItem(item.submenu ?? null, idOrLabelPath);
      if (found) return found;
    }
    return null;
  }
  const [first, ...rest] = idOrLabelPath;
  const item = template.find((candidate) => candidate.label === first || candidate.id === first);
  if (!item) return null;
  return rest.length === 0 ? item : findMenuItem(item.submenu ?? null, rest);
}
