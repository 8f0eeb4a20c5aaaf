// Taskbar progress on the session bus: the com.canonical.Unity.LauncherEntry "Update" signal, which
// docks and task bars that show progress listen for. Nobody listening costs nothing.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const LAUNCHER_ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';

/** The properties of an update: progress 0..1 shown, or hidden for a negative value. */
export function launcherProperties(progress: number): Record<string, InstanceType<typeof Variant>> {
  const shown = progress >= 0;
  return { progress: new Variant('d', shown ? Math.min(progress, 1) : 0), 'progress-visible': new Variant('b', shown) };
}

class LauncherEntryService extends Interface {
  next: [string, Record<string, InstanceType<typeof Variant>>] = ['', {}];
  constructor() {
    super(LAUNCHER_ENTRY_INTERFACE);
  }
  Update(): [string, Record<string, InstanceType<typeof Variant>>] {
    return this.next;
  }
}

LauncherEntryService.configureMembers({ signals: { Update: { signature: 'sa{sv}' } } });

export class LauncherEntry {
  private readonly service = new LauncherEntryService();

  /** `desktopId` is the program's desktop entry file name ("orvane-desktop.desktop"). */
  constructor(
    bus: dbus.MessageBus,
    private readonly desktopId: string,
  ) {
    bus.export('/com/canonical/unity/launcherentry/orvane', this.service);
  }

  setProgress(progress: number): void {
    this.service.next = [`application://${this.desktopId}`, launcherProperties(progress)];
    this.service.Update();
  }
}
