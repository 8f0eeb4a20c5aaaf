// What a menu item does when it is chosen on Chromium: its own click, or what its role stands for
// (roles this runtime has no native counterpart for are left to the page).
import type { MenuItemTemplate } from '../port.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Chromium');

/** What a role acts on: the window it was chosen in (or the focused one), and the app. */
export interface RoleTarget {
  reload(): void;
  close(): void;
  minimize(): void;
  openDevTools(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
}

export function runMenuItem(item: MenuItemTemplate, target: RoleTarget | null, quit: () => void): void {
  if (item.click || item.type === 'checkbox') {
    try {
      if (item.type === 'checkbox') item.checked = !item.checked;
      item.click?.();
    } catch (error) {
      log.error('menu item failed', item.label ?? '', (error as Error).message);
    }
    return;
  }
  switch (item.role) {
    case 'reload':
    case 'forceReload':
      target?.reload();
      break;
    case 'quit':
      quit();
      break;
    case 'close':
      target?.close();
      break;
    case 'minimize':
      target?.minimize();
      break;
    case 'toggleDevTools':
      target?.openDevTools();
      break;
    case 'togglefullscreen':
      if (target?.isMaximized()) target.unmaximize();
      else target?.maximize();
      break;
    default:
      log.info('menu role handled by the page itself', item.role ?? '');
  }
}
