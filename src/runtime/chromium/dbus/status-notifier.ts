// The tray icon on the session bus: an org.kde.StatusNotifierItem whose menu is a
// com.canonical.dbusmenu service, registered with the desktop's StatusNotifierWatcher. Where no
// watcher runs the item is still served (a watcher that starts later finds it by the
// NameOwnerChanged signal and registers it again), and that is said once in the log.
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { MenuItemTemplate, MenuTemplate } from '../../port.js';
import { createLogger } from '../../../shared/log.js';
import { DBusMenuService } from './dbusmenu.js';
import { buildMenuModel } from './dbusmenu-layout.js';

const log = createLogger('Tray');
const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';

/**
 * Images as width, height and pixel bytes, matching 'a(iiay)' in the member table below.
 */
type Pixmap = Array<[number, number, Buffer]>;

/**
 * The properties a tray host reads and the calls it makes on a click. Only the tooltip changes
 * after construction; whoever sets it must also emit NewToolTip, or hosts keep the old text.
 */
class StatusNotifierItemService extends Interface {
  tooltip = '';

  constructor(
    private readonly title: string,
    private readonly iconPath: string,
    private readonly onActivate: () => void,
    private readonly onMenuRequested: () => void,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'orvane-desktop';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /** The icon by file: a theme folder (the icon's own) and the file's name in it. */
  get IconName(): string {
    // For an icon at /opt/app/tray.png the name is 'tray' and the theme path '/opt/app'; a host
    // needs both to find the file.
    return basename(this.iconPath, extname(this.iconPath));
  }
  get IconThemePath(): string {
    return dirname(this.iconPath);
  }
  get IconPixmap(): Pixmap {
    // Left empty because the icon is given by name and folder.
    return [];
  }
  get ToolTip(): [string, Pixmap, string, string] {
    // Icon name, icon images, title and description; only the title is filled.
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    // Must be the path start exports the menu service at, since the host follows it to fetch the
    // menu.
    return MENU_PATH;
  }

  Activate(): void {
    // Deferred so that the host's call is answered before the program's handler runs.
    setImmediate(this.onActivate);
  }
  SecondaryActivate(): void {
    setImmediate(this.onActivate);
  }
  ContextMenu(): void {
    setImmediate(this.onMenuRequested);
  }
  Scroll(): void {}

  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

StatusNotifierItemService.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export interface StatusNotifierOptions {
  bus: dbus.MessageBus;
  title: string;
  iconPath: string;
  onActivate(): void;
  onMenuItem(item: MenuItemTemplate): void;
  onMenuRequested(): void;
}

/** One tray icon on the bus, with its menu. */
// eslint-disable-next-line no-restricted-syntax -- item names are unique across the process
let itemCount = 1;

/**
 * Call start once to export and register. Tooltip and menu may be set before or after that, as
 * both services exist from construction. After close nothing is served or registered again.
 */
export class StatusNotifier {
  /**
   * The process id and a counter keep names apart: the first item of process 4242 is
   * org.kde.StatusNotifierItem-4242-1.
   */
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount++}`;
  private readonly item: StatusNotifierItemService;
  private readonly menu: DBusMenuService;
  private registered = false;
  private saidNoWatcher = false;
  private closed = false;
  /**
   * The signal also fires when a name is given up, with an empty new owner; only a watcher that
   * has just appeared leads to a registration.
   */
  private readonly onOwnerChanged = (name: string, _old: string, owner: string) => {
    if (name === WATCHER_NAME && owner) void this.register();
  };

  constructor(private readonly options: StatusNotifierOptions) {
    this.item = new StatusNotifierItemService(options.title, options.iconPath, options.onActivate, options.onMenuRequested);
    // Starts with an empty menu, so there is something to serve until setMenu replaces it.
    this.menu = new DBusMenuService(buildMenuModel([]), options.onMenuItem);
  }

  /** Serves the item and registers it; answers whether a watcher took it. */
  async start(): Promise<boolean> {
    const { bus } = this.options;
    // Both objects are exported before the name is requested, so a host that sees the name finds
    // them in place.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.serviceName, 0);
    const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // Subscribed before the first registration attempt, so a watcher that starts in between is not
    // missed.
    busObject.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', this.onOwnerChanged);
    return this.register();
  }

  private async register(): Promise<boolean> {
    // An owner change can still arrive after close; this keeps a closed item from being registered
    // again.
    if (this.closed) return false;
    try {
      const watcher = await this.options.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      // Fails when no watcher owns the name, which is an expected case and ends in the catch below
      // as false, not as an error for the caller.
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName);
      // Registration runs again for each new watcher, but success is logged the first time only.
      if (!this.registered) log.info('tray icon shown through the StatusNotifierWatcher');
      this.registered = true;
      return true;
    } catch {
      if (!this.saidNoWatcher) {
        this.saidNoWatcher = true;
        log.info('no StatusNotifierWatcher on the session bus: the tray icon is not shown (its menu is served all the same)');
      }
      return false;
    }
  }

  setToolTip(text: string): void {
    // Callers may set the same text repeatedly; hosts are signalled only on a real change.
    if (this.item.tooltip === text) return;
    this.item.tooltip = text;
    if (!this.closed) this.item.NewToolTip();
  }

  setMenu(template: MenuTemplate): void {
    // Rebuilding on every call is fine, since replace signals the host only when the layout
    // differs.
    if (!this.closed) this.menu.replace(buildMenuModel(template));
  }

  close(): void {
    // A second call does nothing, so the paths and the name are given up once.
    if (this.closed) return;
    this.closed = true;
    try {
      this.options.bus.unexport(ITEM_PATH, this.item);
      this.options.bus.unexport(MENU_PATH, this.menu);
      // The release is not awaited, so its rejection is swallowed here; the surrounding catch sees
      // only errors thrown directly.
      void this.options.bus.releaseName(this.serviceName).catch(() => {});
    } catch {
      /* the bus is gone already */
    }
  }
}

export { Variant };
