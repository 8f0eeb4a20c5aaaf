// The tray icon on Electron.
import { TypedEmitter } from '../typed-emitter.js';
import type * as ElectronNS from 'electron';
import type { MenuTemplate, TrayIcon } from '../port.js';
import { toElectronMenu } from './menus.js';

type Electron = typeof ElectronNS;

export class ElectronTray extends TypedEmitter<{ click: () => void }> implements TrayIcon {
  constructor(
    private readonly native: ElectronNS.Tray,
    private readonly electron: Electron,
  ) {
    super();
    // Forwards the click without Electron's event and bounds, as the port's event carries no
    // arguments.
    native.on('click', () => this.emit('click'));
  }
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  setContextMenu(template: MenuTemplate | null): void {
    // The native menu is built from the template at call time, so later edits to the template show
    // only after another call; null removes the menu.
    this.native.setContextMenu(template ? this.electron.Menu.buildFromTemplate(toElectronMenu(template)) : null);
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}
