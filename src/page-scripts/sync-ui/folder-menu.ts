// The per-folder menu opened from a card's actions button.
import type { PanelFolder } from './api.js';
import { el, icon } from './dom.js';
import { ensurePanelStyles } from './styles.js';

/**
 * Turns one folder's state into a list of menu items and renders that list as a floating menu
 * attached to the page body. The items are plain data with callbacks, so the choice of entries
 * stays separate from drawing and placing them. At most one menu is open: opening closes the
 * previous one first, and item clicks and outside clicks both end in the same close function,
 * which also drops the document listener kept in module state.
 */
export const FOLDER_MENU_ID = 'sync-folder-menu';
/** Clicks this soon after opening belong to the opening itself and do not close the menu. */
export const OUTSIDE_CLICK_GRACE_MS = 100;

export interface FolderMenuActions {
  toggleFolder(syncFolderId: number, enabled: boolean): unknown;
  retryFailedUploads(syncFolderId: number): unknown;
  showFolderLogs(syncFolderId: number): unknown;
  removeSyncFolder(syncFolderId: number): unknown;
}

export interface FolderMenuItem {
  kind: 'item' | 'notice' | 'separator';
  label?: string;
  icon?: string;
  disabled?: boolean;
  danger?: boolean;
  action?: () => unknown;
}

/** The menu's items for one folder, top to bottom. */
export function folderMenuItems(folder: PanelFolder, isPaused: boolean, actions: FolderMenuActions): FolderMenuItem[] {
  const items: FolderMenuItem[] = [];
  if (isPaused) {
    items.push({ kind: 'notice', label: '\u26A0\uFE0F All syncs paused', disabled: true }, { kind: 'separator' });
  }
  // Pause is disabled during a global pause, while Resume carries no disabled flag and stays
  // usable. Retry needs at least one failed file: missing stats count as 0 and disable it, 1
  // enables it.
  items.push(
    folder.enabled
      ? { kind: 'item', label: 'Pause Sync', icon: 'fa-pause', disabled: isPaused, action: () => actions.toggleFolder(folder.id, false) }
      : { kind: 'item', label: 'Resume Sync', icon: 'fa-play', action: () => actions.toggleFolder(folder.id, true) },
    { kind: 'item', label: 'Retry Failed Uploads', icon: 'fa-redo', disabled: !((folder.stats?.failedFiles ?? 0) > 0), action: () => actions.retryFailedUploads(folder.id) },
    { kind: 'separator' },
    { kind: 'item', label: 'View Logs', icon: 'fa-list', action: () => actions.showFolderLogs(folder.id) },
    { kind: 'separator' },
    { kind: 'item', label: 'Remove Sync Folder', icon: 'fa-trash', danger: true, action: () => actions.removeSyncFolder(folder.id) },
  );
  return items;
}

/**
 * Teardown for the open menu's timer and listener; null while no menu is open.
 */
let detachOutsideClick: (() => void) | null = null;

/**
 * Does nothing when no menu is open, so callers need no check first.
 */
export function closeFolderMenu(): void {
  detachOutsideClick?.();
  detachOutsideClick = null;
  document.getElementById(FOLDER_MENU_ID)?.remove();
}

/** Opens the menu under `anchor`: right edges aligned, 5 px below it, above the panel. */
export function openFolderMenu(items: FolderMenuItem[], anchor: Element | null): HTMLElement {
  closeFolderMenu();
  ensurePanelStyles();
  const menu = el('div', { id: FOLDER_MENU_ID, className: 'sync-ui sync-folder-menu', attrs: { role: 'menu' } });
  for (const item of items) {
    if (item.kind === 'separator') {
      menu.appendChild(el('div', { className: 'sync-menu-separator' }));
      continue;
    }
    const classes = ['sync-menu-item'];
    if (item.kind === 'notice') classes.push('sync-menu-notice');
    if (item.disabled) classes.push('disabled');
    if (item.danger) classes.push('text-danger');
    const node = el('div', { className: classes.join(' '), attrs: { role: 'menuitem', 'aria-disabled': String(!!item.disabled) } }, item.icon ? icon(item.icon, 'sync-menu-icon') : null, el('span', { text: item.label ?? '' }));
    node.addEventListener('click', (event) => {
      event.stopPropagation();
      if (item.disabled || !item.action) return;
      // Closes before acting, so a menu or dialog the action opens is not affected by this close.
      // A disabled item returns earlier and leaves the menu open.
      closeFolderMenu();
      void item.action();
    });
    menu.appendChild(node);
  }
  // The menu must be in the document before it is measured below; a detached element has height 0.
  document.body.appendChild(menu);

  const box = anchor?.getBoundingClientRect();
  if (box) {
    menu.style.right = `${Math.max(0, document.documentElement.clientWidth - box.right)}px`;
    let top = box.bottom + 5;
    // Near the bottom of the window the menu opens upwards instead, so no item is out of reach.
    const height = menu.getBoundingClientRect().height;
    // With a window 800 high, an anchor from 700 to 730 and a menu 200 high, top starts at 735;
    // 935 exceeds 800 and 495 fits, so top becomes 495. Without room above, it stays below.
    if (top + height > window.innerHeight && box.top - 5 - height >= 0) top = box.top - 5 - height;
    menu.style.top = `${top}px`;
  }

  const onOutsideClick = (event: MouseEvent) => {
    if (!menu.contains(event.target as Node)) closeFolderMenu();
  };
  // Listens in the capture phase, so a page handler that stops propagation further down cannot
  // hide the click.
  const timer = setTimeout(() => document.addEventListener('click', onOutsideClick, true), OUTSIDE_CLICK_GRACE_MS);
  detachOutsideClick = () => {
    // Closing within the grace period must cancel the timer, or the listener would be attached
    // after its menu is gone.
    clearTimeout(timer);
    document.removeEventListener('click', onOutsideClick, true);
  };
  return menu;
}
