// The main window's geometry in the settings: read as a valid record, stored as the window has it.
import type { AppWindow } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import type { SettingsStore } from './settings-store.js';
import { DEFAULT_MAIN_WINDOW_STATE, normalizeWindowState, type WindowState } from './window-state.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Settings');

export const WINDOW_STATE_KEY = 'windowState';

export function getWindowState(settings: SettingsStore): WindowState {
  try {
    return normalizeWindowState(settings.get(WINDOW_STATE_KEY) ?? DEFAULT_MAIN_WINDOW_STATE);
  } catch (error) {
    log.warn('Reading the window state failed:', messageOf(error));
    return normalizeWindowState(undefined);
  }
}

/** Stores the main window's current outer bounds and maximised flag, as they are (nothing without a window). */
export function saveWindowState(settings: SettingsStore, win: Pick<AppWindow, 'getBounds' | 'isMaximized'> | null): void {
  if (!win) return;
  try {
    const bounds = win.getBounds();
    settings.set(WINDOW_STATE_KEY, {
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      isMaximized: win.isMaximized(),
    });
  } catch (error) {
    log.warn('Saving the window state failed:', messageOf(error));
  }
}
