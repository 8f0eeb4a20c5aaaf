// The program's connection to the desktop's session bus, for what the desktop shows on its behalf:
// the tray icon with its menu and the taskbar progress.
import dbus from 'dbus-next';
import { createLogger } from '../../../shared/log.js';
import { LauncherEntry } from './launcher-entry.js';
import { StatusNotifier, type StatusNotifierOptions } from './status-notifier.js';

const log = createLogger('Chromium');

/** The session bus address to use: the given one, else the environment's; null when there is none. */
export function sessionBusAddress(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const address = given ?? env.DBUS_SESSION_BUS_ADDRESS;
  return address && /^[a-z]+:/.test(address) ? address : null;
}

export class DesktopBus {
  readonly launcher: LauncherEntry;

  private constructor(
    readonly bus: dbus.MessageBus,
    desktopId: string,
  ) {
    this.launcher = new LauncherEntry(bus, desktopId);
  }

  /** Connects, or answers null (logged) when there is no bus to reach. */
  static async connect(address: string | null, desktopId: string, timeoutMs = 5000): Promise<DesktopBus | null> {
    if (!address) {
      log.info('no session bus: tray icon and taskbar progress are kept as state');
      return null;
    }
    let bus: dbus.MessageBus | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      const connected = bus;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), timeoutMs);
        connected.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        connected.once('error', (error: Error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      // Later failures of the connection are logged, not thrown at the program.
      connected.on('error', (error: Error) => log.warn('session bus', error.message));
      return new DesktopBus(connected, desktopId);
    } catch (error) {
      log.warn('session bus not reached: tray icon and taskbar progress are kept as state', (error as Error).message);
      try {
        bus?.disconnect();
      } catch {
        /* never connected */
      }
      return null;
    }
  }

  async statusNotifier(options: Omit<StatusNotifierOptions, 'bus'>): Promise<StatusNotifier> {
    const item = new StatusNotifier({ ...options, bus: this.bus });
    await item.start();
    return item;
  }

  close(): void {
    try {
      this.bus.disconnect();
    } catch {
      /* gone already */
    }
  }
}
