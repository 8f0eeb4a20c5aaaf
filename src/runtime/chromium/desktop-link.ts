// The runtime's link to the desktop over the session bus (windowed runs only): the tray icon as a
// status notifier item whose menu follows the tray's and the application menu, the taskbar progress,
// and the file chooser portal. Connected once, on first need.
import type { MenuItemTemplate, MenuTemplate } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { desktopTrayMenu } from './dbus/dbusmenu-layout.js';
import { DesktopBus, sessionBusAddress } from './dbus/desktop-bus.js';
import type { StatusNotifier } from './dbus/status-notifier.js';
import type { ChromiumTray } from './tray-state.js';

const log = createLogger('Chromium');

export interface TrayShowing {
  title: string;
  /** A tray menu item was chosen on the desktop. */
  onMenuItem(item: MenuItemTemplate): void;
  /** The program is quitting (the icon is not shown any more). */
  quitting(): boolean;
  /** The application menu, whose commands the tray's menu carries too. */
  applicationMenu(): MenuTemplate | null;
  /** The runtime's tray now (the icon follows it). */
  currentTray(): ChromiumTray | null;
}

export class DesktopLink {
  private desktopBus: Promise<DesktopBus | null> | null = null;
  private trayItem: StatusNotifier | null = null;
  private showing: TrayShowing | null = null;

  /** `address` null: no session bus (headless, or turned off); everything stays state only. */
  constructor(private readonly address: string | null | undefined) {}

  get enabled(): boolean {
    return this.address !== null;
  }

  /** The session bus, connected once on first need; null when there is none. */
  bus(): Promise<DesktopBus | null> {
    if (!this.desktopBus) {
      const address = this.address === null ? null : sessionBusAddress(this.address);
      this.desktopBus = DesktopBus.connect(address, 'orvane-desktop.desktop');
    }
    return this.desktopBus;
  }

  setProgress(progress: number): void {
    if (!this.enabled) return;
    void this.bus().then((bus) => bus?.launcher.setProgress(progress));
  }

  /** The tray icon on the desktop. */
  async showTray(tray: ChromiumTray, showing: TrayShowing): Promise<void> {
    this.showing = showing;
    const bus = await this.bus();
    if (!bus || tray.isDestroyed() || showing.quitting()) return;
    try {
      const item = await bus.statusNotifier({
        title: showing.title,
        iconPath: tray.state.iconPath,
        onActivate: () => tray.emit('click'),
        onMenuItem: (menuItem) => showing.onMenuItem(menuItem),
        onMenuRequested: () => tray.menuRequested(),
      });
      this.trayItem = item;
      tray.onChange = () => this.syncTray();
      this.syncTray();
    } catch (error) {
      log.warn('tray icon not shown', (error as Error).message);
    }
  }

  /** Brings the desktop's icon in line with the tray's state and the application menu. */
  syncTray(): void {
    const tray = this.showing?.currentTray() ?? null;
    const item = this.trayItem;
    if (!item) return;
    if (!tray || tray.isDestroyed()) {
      item.close();
      this.trayItem = null;
      return;
    }
    item.setToolTip(tray.state.tooltip);
    item.setMenu(desktopTrayMenu(tray.state.template, this.showing?.applicationMenu() ?? null));
  }

  close(): void {
    this.trayItem?.close();
    this.trayItem = null;
    const bus = this.desktopBus;
    if (bus) void bus.then((b) => b?.close());
  }
}
