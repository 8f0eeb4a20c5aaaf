// What the Chromium runtime keeps as state where a desktop would show something (menus, tray,
// progress, dialogs, openings), and the runtime's own API over it for tests and tools.
import type { AppWindow, MenuItemTemplate, MenuTemplate } from '../port.js';
import type { DialogRecord, ScriptedAnswer } from './dialogs.js';
import { findMenuItem } from './menus.js';
import type { OpeningRecords } from './system-shell.js';
import type { ChromiumTray, TrayState } from './tray-state.js';

export interface ChromiumInspection {
  applicationMenu: MenuTemplate | null;
  /** The window menus by window role. */
  windowMenus: Map<string, MenuTemplate | null>;
  tray: TrayState | null;
  /** Taskbar progress by window role. */
  progress: Map<string, number>;
  dialogLog: DialogRecord[];
  openedExternal: string[];
  shownInFolder: string[];
  headless: boolean;
}

export interface ChromiumInspect {
  inspect(): ChromiumInspection;
  /** Clicks an application-menu (or window-menu) item by id or label path; false when not found. */
  clickMenuItem(idOrLabelPath: string | string[]): boolean;
  clickTrayItem(idOrLabelPath: string | string[]): boolean;
  /**
   * Queues the answer of a coming dialog: { canceled, filePaths }, or { response } for a message box
   * or a page's alert / confirm (0 is OK), or { response, text } for a page's prompt.
   */
  scriptDialog(answer: ScriptedAnswer): void;
  /** Saves a PNG of what a window shows (headless too). */
  screenshot(win: AppWindow, path: string): Promise<void>;
}

/** The state itself, kept by the runtime. */
export interface RuntimeRecords extends OpeningRecords {
  applicationMenu: MenuTemplate | null;
  windowMenus: Map<string, MenuTemplate | null>;
  tray: ChromiumTray | null;
  progress: Map<string, number>;
}

export function newRecords(): RuntimeRecords {
  return { applicationMenu: null, windowMenus: new Map(), tray: null, progress: new Map(), openedExternal: [], shownInFolder: [] };
}

export function inspectionOf(records: RuntimeRecords, dialogLog: DialogRecord[], headless: boolean): ChromiumInspection {
  return {
    applicationMenu: records.applicationMenu,
    windowMenus: records.windowMenus,
    tray: records.tray ? records.tray.state : null,
    progress: records.progress,
    dialogLog,
    openedExternal: records.openedExternal,
    shownInFolder: records.shownInFolder,
    headless,
  };
}

/** An enabled item of the application menu or of a window menu; null when there is none. */
export function clickableMenuItem(records: RuntimeRecords, idOrLabelPath: string | string[]): MenuItemTemplate | null {
  let item = findMenuItem(records.applicationMenu, idOrLabelPath);
  if (!item) {
    for (const template of records.windowMenus.values()) {
      item = findMenuItem(template, idOrLabelPath);
      if (item) break;
    }
  }
  return item && item.enabled !== false ? item : null;
}

/** An enabled item of the tray's menu while the tray is there; null otherwise. */
export function clickableTrayItem(records: RuntimeRecords, idOrLabelPath: string | string[]): MenuItemTemplate | null {
  const tray = records.tray;
  if (!tray || tray.isDestroyed()) return null;
  const item = findMenuItem(tray.state.template, idOrLabelPath);
  return item && item.enabled !== false ? item : null;
}
