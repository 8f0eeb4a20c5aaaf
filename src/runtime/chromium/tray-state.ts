// The tray icon on Chromium: kept as state (what `inspect()` shows), which the desktop's status
// notifier item follows when there is one (desktop-link.ts).
import { TypedEmitter } from '../typed-emitter.js';
import type { MenuTemplate, TrayIcon } from '../port.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Chromium');

export interface TrayState {
  tooltip: string;
  template: MenuTemplate | null;
  destroyed: boolean;
  iconPath: string;
}

export class ChromiumTray extends TypedEmitter<{ click: () => void }> implements TrayIcon {
  readonly state: TrayState;
  /** Called after every change, so that the desktop's tray icon follows. */
  onChange: (() => void) | null = null;
  constructor(iconPath: string) {
    super();
    this.state = { tooltip: '', template: null, destroyed: false, iconPath };
  }
  setToolTip(text: string): void {
    this.state.tooltip = text;
    this.onChange?.();
  }
  setContextMenu(template: MenuTemplate | null): void {
    this.state.template = template;
    this.onChange?.();
  }
  /** The desktop asked for the menu where it shows none itself. */
  menuRequested(): void {
    log.info('tray menu requested; this runtime has no tray, its items are', (this.state.template ?? []).map((i) => i.label ?? i.type ?? '').filter(Boolean).join(', '));
  }
  destroy(): void {
    this.state.destroyed = true;
    this.onChange?.();
  }
  isDestroyed(): boolean {
    return this.state.destroyed;
  }
}
