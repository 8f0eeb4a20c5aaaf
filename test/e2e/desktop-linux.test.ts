// The program on a Linux desktop of its own (Xvfb and a private session bus), seen as a person sees
// it: windows as the X server has them, the tray as a StatusNotifierWatcher gets it, pictures of the
// whole screen (in the system's temporary folder, "orvane-desktop-shots").
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_SELECTOR_TITLE, LOGIN_SELECTOR_WIDTH } from '../../src/auth/login-selector.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../../src/settings/window-state.js';
import { setLogSink, type LogSink } from '../../src/shared/log.js';
import { desktopToolsInstalled, startDesktopSession, type DesktopSession, type XWindow } from '../helpers/desktop-session.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

const { Interface } = dbus.interface;

/** The desktop's side of the tray protocol: the watcher that items register with. */
class Watcher extends Interface {
  /**
   * Entries keep the order in which they registered. The tests take the first one as the program's
   * tray item and treat a non-empty list as the sign that the tray is up.
   */
  readonly items: Array<{ service: string; sender: string }> = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * The bus calls this when an item announces itself. The string is kept exactly as sent, because
   * the tests later pass it to `getProxyObject` as the bus name to talk to.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.items.push({ service, sender: '' });
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((i) => i.service);
  }
  /**
   * Tells a client that asks that someone displays the items. No host registers here: the test
   * plays that part itself by reading the menu and sending clicks over the bus.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
// Gives dbus-next the D-Bus signatures, which it cannot derive from TypeScript types; a member
// left out here would not be offered on the bus. The keys must match the member names of the
// class, and the call has to come before an instance is exported.
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

/**
 * A menu entry with its D-Bus wrapping removed. The `id` is what a click event has to name; the
 * label only serves to find the entry.
 */
interface LayoutNode {
  id: number;
  label: string;
  enabled: boolean;
  children: LayoutNode[];
}

/**
 * Turns the reply of `GetLayout` into a plain tree. Properties and children arrive as variants, so
 * each child is unwrapped through `.value` before the recursion. The menu protocol leaves out
 * properties that have their default value, hence a missing `enabled` counts as true and a missing
 * label as empty text. For example, `[3, { label: { value: 'Quit' } }, []]` becomes id 3, label
 * "Quit", enabled, no children.
 */
function readLayout(raw: [number, Record<string, { value: unknown }>, Array<{ value: unknown }>]): LayoutNode {
  const [id, props, children] = raw;
  return {
    id,
    label: typeof props.label?.value === 'string' ? (props.label.value as string) : '',
    enabled: props.enabled?.value !== false,
    children: children.map((child) => readLayout(child.value as never)),
  };
}

/**
 * Searches depth first, the node itself before its children, and returns the first exact match.
 * With two entries of the same label the earlier one wins; null means that the whole tree lacks
 * it.
 */
function findLabel(node: LayoutNode, label: string): LayoutNode | null {
  if (node.label === label) return node;
  for (const child of node.children) {
    const found = findLabel(child, label);
    if (found) return found;
  }
  return null;
}

/** The desktop portal's file chooser as a desktop has it: every question is answered with `chosen`. */
function servePortal(bus: dbus.MessageBus, chosen: string[], asked: Array<Record<string, { value: unknown }>>): void {
  // This handler sees the method calls arriving on the connection, including those for the
  // exported watcher. Returning false passes a call on to the other handlers; returning true marks
  // it as answered.
  bus.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || msg.member !== 'OpenFile') return false;
    const [, , options] = msg.body as [string, string, Record<string, { value: unknown }>];
    asked.push(options);
    // The portal protocol builds the request path from the caller's bus name and its token, so
    // that the caller can listen on it before it asks. A sender ":1.42" with the token "abc" gives
    // a path ending in "request/1_42/abc".
    const sender = (msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token.value)}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [path]));
    // The portal hands out files as URIs, so the plain paths are converted; the program has to
    // turn them back into paths.
    const uris = new dbus.Variant('as', chosen.map((file) => pathToFileURL(file).href));
    // The signal is put off to a later turn so that the method reply with the request path goes
    // out first. The leading 0 in the body is the portal's code for a question answered rather
    // than cancelled.
    setImmediate(() => bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, { uris }])));
    return true;
  });
}

/** Listens for the next signal `member` of `iface` on the bus; answers (once listening) the wait for its body. */
async function nextSignal(bus: dbus.MessageBus, iface: string, member: string): Promise<{ body: Promise<unknown[]> }> {
  // The bus daemon delivers broadcast signals only to connections that asked for them with a match
  // rule. The same text serves to add and to remove the rule, since removal has to name an
  // identical one.
  const rule = `type='signal',interface='${iface}',member='${member}'`;
  const match = (name: 'AddMatch' | 'RemoveMatch') =>
    bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: name, signature: 's', body: [rule] }));
  // Awaited so that the rule is in force before the caller goes on. The caller triggers the signal
  // only after this function has returned, so even an immediate signal is not missed.
  await match('AddMatch');
  const body = new Promise<unknown[]>((resolve) => {
    const onMessage = (msg: InstanceType<typeof dbus.Message>) => {
      // The connection also carries replies and other signals; they are passed over and the
      // listener stays for the right one.
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== iface || msg.member !== member) return;
      bus.removeListener('message', onMessage);
      void match('RemoveMatch');
      resolve(msg.body as unknown[]);
    };
    bus.on('message', onMessage);
  });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // itself wait for the signal, and the caller would never get to the step that causes it.
  return { body };
}

/**
 * On a machine without the desktop tools both suites are reported as skipped instead of failing.
 */
const run = desktopToolsInstalled() ? describe : describe.skip;

run('the program on a Linux desktop', () => {
  let desk: DesktopSession;
  let p: TestProgram;
  let bus: dbus.MessageBus;
  const watcher = new Watcher();
  const chosenFolder = mkdtempSync(join(tmpdir(), 'orvane-portal-choice-'));
  const portalQuestions: Array<Record<string, { value: unknown }>> = [];
  // Taken before `beforeAll` points both variables at the private desktop, so that teardown can
  // put the earlier values back.
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };

  // Asks the X server anew on each call, so position and size are current. The exact title is part
  // of the search: a window under another title would end in a timeout.
  const mainXWindow = async (): Promise<XWindow> => waitFor(async () => (await desk.windows()).find((w) => w.name === 'Orvane Desktop'), 'the main window on the X server');

  // Reads the whole menu: 0 is the root entry, -1 means all levels, and the empty list asks for
  // every property. The reply starts with a revision number, which is dropped. An item must have
  // registered before this is called.
  const menu = async (): Promise<{ root: LayoutNode; iface: dbus.ClientInterface }> => {
    const item = watcher.items[0];
    const obj = await bus.getProxyObject(item.service, '/MenuBar');
    const iface = obj.getInterface('com.canonical.dbusmenu');
    const [, layout] = (await iface.GetLayout(0, -1, [])) as [number, never];
    return { root: readLayout(layout), iface };
  };

  /** Clicks a menu item as the tray host does, once the menu holds it (the tray's own entries come with the sync engine). */
  const click = async (label: string) => {
    // Each attempt fetches the layout again, because a rebuilt menu may give its entries other
    // ids. Returning null makes `waitFor` try once more.
    const { node, iface } = await waitFor(async () => {
      await waitFor(() => watcher.items.length > 0, 'the tray item registering');
      const now = await menu();
      const found = findLabel(now.root, label);
      return found ? { node: found, iface: now.iface } : null;
    }, `the menu item "${label}"`);
    await iface.Event(node.id, 'clicked', new dbus.Variant('s', ''), 0);
  };

  beforeAll(async () => {
    desk = await startDesktopSession({ width: 1280, height: 1024 });
    // The environment is set before the program starts, so that the program and what it launches
    // find the private display and bus rather than those of the machine.
    process.env.DISPLAY = desk.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = desk.busAddress;
    bus = dbus.sessionBus({ busAddress: desk.busAddress });
    // The object is exported before the name is requested: whoever sees the name appear can call
    // the watcher at once.
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
    servePortal(bus, [chosenFolder], portalQuestions);
    await bus.requestName('org.freedesktop.portal.Desktop', 0);
    // The stored window of 1600 by 1200 is larger than the 1280 by 1024 screen, so the first test
    // can only pass if the program fits the window to the screen.
    p = await startTestProgram({
      settings: { windowState: { width: 1600, height: 1200, x: 0, y: 0 } },
      runtimeOptions: { headless: false, sessionBus: desk.busAddress },
    });
  });

  // The program is closed while its bus and display still exist. The optional calls cover a
  // `beforeAll` that failed halfway.
  afterAll(async () => {
    await p?.close();
    bus?.disconnect();
    await desk?.close();
    process.env.DISPLAY = saved.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  });

  it('shows the main window as a window of its own, inside the screen, under the program title', async () => {
    const win = await mainXWindow();
    await desk.screenshot('main-window');
    expect(win.width).toBeLessThanOrEqual(desk.screen.width);
    expect(win.height).toBeLessThanOrEqual(desk.screen.height);
    expect(win.x).toBeGreaterThanOrEqual(0);
    expect(win.y).toBeGreaterThanOrEqual(0);
    // No tab strip or address bar: the page fills the window.
    const inner = await p.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    // Compares the X window with the page's viewport. Two pixels of difference are tolerated; a
    // tab strip or address bar would take far more.
    expect(Math.abs(win.height - inner.h)).toBeLessThanOrEqual(2);
    expect(Math.abs(win.width - inner.w)).toBeLessThanOrEqual(2);
  });

  it('registers a tray item whose menu holds the tray entries and the commands without a menu bar', async () => {
    await waitFor(() => watcher.items.length > 0, 'the tray item registering');
    // The tray's own entries come once the sync engine is up.
    const { root } = await waitFor(async () => {
      const now = await menu();
      return findLabel(now.root, 'Show App') ? now : null;
    }, 'the tray menu');
    for (const label of ['Show App', 'Settings...', 'Quit', 'About Orvane Desktop', 'Check for Updates...', 'Orvane Help']) {
      expect(findLabel(root, label), label).not.toBeNull();
    }
    const obj = await bus.getProxyObject(watcher.items[0].service, '/StatusNotifierItem');
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as { value: [string, unknown, string, string] };
    // A tooltip is a structure of icon name, icon pixels, title and description, so index 2 is the
    // title.
    expect(tip.value[2]).toMatch(/^Orvane Desktop/);
  });

  it('runs a tray menu click: About shows its message box', async () => {
    await click('About Orvane Desktop');
    const entry = await waitFor(() => p.runtime.inspect().dialogLog.find((d) => d.title === 'About Orvane Desktop'), 'the About box');
    expect(entry.kind).toBe('message');
  });

  it('opens the settings window from the tray as a second window and leaves the main window as it was', async () => {
    const before = await mainXWindow();
    await click('Settings...');
    const settings = await waitFor(async () => (await desk.windows()).find((w) => w.name === 'Orvane Settings'), 'the settings window');
    await desk.screenshot('settings-window');
    expect(settings.id).not.toBe(before.id);
    expect(settings.width).toBe(500);
    expect(settings.height).toBe(400);
    p.appState.settingsWindow?.close();
    // Closing takes effect on the X server with a delay. Waiting here keeps the window out of the
    // counts and searches of later tests.
    await waitFor(async () => !(await desk.windows()).some((w) => w.name === 'Orvane Settings'), 'the settings window to close');
    const after = await mainXWindow();
    expect({ w: after.width, h: after.height }).toEqual({ w: before.width, h: before.height });
  });

  it('asks a page question once, in the window, and the answer reaches the page', async () => {
    const win = await mainXWindow();
    // `confirm` blocks the page's script until it is answered. The timer lets this `evaluate`
    // return first, and the trailing `true` gives it a plain result in place of the timer's.
    await p.evaluate('setTimeout(() => { window.__answer = confirm("Proceed?"); }, 0), true');
    await waitFor(() => p.runtime.inspect().dialogLog.length >= 0 && p.mainWindow(), 'the window');
    // The window's own box has the keyboard; Return accepts it.
    await waitFor(async () => {
      // The key is sent again on every attempt, since an early press may come before the box is
      // open.
      await desk.key(win.id, 'Return');
      return (await p.evaluate<boolean | null>('window.__answer ?? null')) === true;
    }, 'the page to get the answer');
    const entry = await waitFor(() => p.runtime.inspect().dialogLog.find((d) => d.kind === 'page' && d.message === 'Proceed?'), 'the recorded question');
    expect(entry.answeredBy).toBe('user');
  });

  it('keeps the browser shortcuts out: no developer tools, no new tab window; the program shortcut still runs', async () => {
    const win = await mainXWindow();
    const count = (await desk.windows()).length;
    for (const keys of ['ctrl+shift+i', 'ctrl+t', 'ctrl+n', 'ctrl+h', 'ctrl+shift+b']) await desk.key(win.id, keys);
    // A program shortcut typed after them: once it has run, the ones before it have been handled.
    await desk.key(win.id, 'ctrl+comma');
    await waitFor(async () => (await desk.windows()).some((w) => w.name === 'Orvane Settings'), 'the settings window from its shortcut');
    await desk.screenshot('after-shortcuts');
    // Exactly one window more, the settings window. A tab, history or developer tools window
    // opened by the earlier keys would raise the number further.
    expect((await desk.windows()).length).toBe(count + 1);
    p.appState.settingsWindow?.close();
  });

  it('asks the desktop portal for a folder, creates none, and hands back the chosen one', async () => {
    const missing = join(tmpdir(), `orvane-never-made-${process.pid}`);
    const answer = await p.runtime.dialogs.showOpenDialog(null, { title: 'Choose a folder', defaultPath: missing, properties: ['openDirectory', 'createDirectory'] });
    expect(answer).toEqual({ canceled: false, filePaths: [chosenFolder] });
    expect(portalQuestions.at(-1)?.directory?.value).toBe(true);
    // The default path does not exist, so it must not be passed on as the starting folder, and
    // `createDirectory` must not bring it into being either.
    expect(portalQuestions.at(-1)?.current_folder).toBeUndefined();
    expect(existsSync(missing)).toBe(false);
    expect(p.runtime.inspect().dialogLog.at(-1)?.answeredBy).toBe('portal');
  });

  it('follows a rebuilt tray menu and hands a click on the icon to the tray', async () => {
    const tray = p.appState.tray!;
    // Listening starts before the menu is replaced, otherwise the signal could pass unseen.
    const updated = await nextSignal(bus, 'com.canonical.dbusmenu', 'LayoutUpdated');
    tray.setContextMenu([{ label: 'Rebuilt entry', click: () => {} }]);
    await updated.body;
    const { root } = await menu();
    expect(findLabel(root, 'Rebuilt entry')).not.toBeNull();
    // The new menu replaces the old one entirely. The program is shared by the whole suite, so
    // tests that click the original entries have to run before this one.
    expect(findLabel(root, 'Show App')).toBeNull();

    const clicked = new Promise<void>((resolve) => tray.once('click', () => resolve()));
    const obj = await bus.getProxyObject(watcher.items[0].service, '/StatusNotifierItem');
    await obj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    await clicked;
  });

  it('shows taskbar progress through the launcher entry signal', async () => {
    const update = await nextSignal(bus, 'com.canonical.Unity.LauncherEntry', 'Update');
    p.mainWindow().setProgressBar(0.5);
    const [app, props] = (await update.body) as [string, Record<string, { value: unknown }>];
    expect(app).toBe('application://orvane-desktop.desktop');
    expect(props.progress.value).toBe(0.5);
    expect(props['progress-visible'].value).toBe(true);
    // A new wait is needed, because the first one removed its listener after a single signal. A
    // progress of -1 takes the bar away, which shows up as `progress-visible` turning false.
    const hidden = await nextSignal(bus, 'com.canonical.Unity.LauncherEntry', 'Update');
    p.mainWindow().setProgressBar(-1);
    const [, after] = (await hidden.body) as [string, Record<string, { value: unknown }>];
    expect(after['progress-visible'].value).toBe(false);
  });
});

// This suite has its own session bus on which nobody exports a watcher, so the program starts
// without a tray host.
run('the login selector on a small Linux desktop without a tray host', () => {
  let desk: DesktopSession;
  let p: TestProgram;
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  const lines: string[] = [];
  let previousSink: LogSink | null = null;

  beforeAll(async () => {
    // Installed before the program starts, so that lines logged during start-up are caught too.
    // Every line is also passed on to the earlier sink, and the recording does not silence the
    // log.
    previousSink = setLogSink((level, line) => {
      lines.push(line.map(String).join(' '));
      previousSink?.(level, line);
    });
    desk = await startDesktopSession({ width: 1024, height: 700 });
    process.env.DISPLAY = desk.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = desk.busAddress;
    p = await startTestProgram({ signedIn: false, runtimeOptions: { headless: false, sessionBus: desk.busAddress } });
  });

  afterAll(async () => {
    if (previousSink) setLogSink(previousSink);
    await p?.close();
    await desk?.close();
    process.env.DISPLAY = saved.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  });

  const selector = () => waitFor(async () => (await desk.windows()).find((w) => w.name === LOGIN_SELECTOR_TITLE), 'the login selector window');

  it('says once that no tray host runs, and goes on', async () => {
    await selector();
    const said = await waitFor(() => {
      const found = lines.filter((l) => l.includes('no StatusNotifierWatcher'));
      return found.length > 0 ? found : null;
    }, 'the log line about the missing tray host');
    expect(said).toHaveLength(1);
  });

  it('opens as a window of its own, no taller than the screen, in the middle of it', async () => {
    const win = await selector();
    await desk.screenshot('login-selector');
    expect(win.width).toBe(LOGIN_SELECTOR_WIDTH);
    // The height equals the screen's 700 pixels, which shows the selector cut down to fit rather
    // than reaching past the edge.
    expect(win.height).toBe(desk.screen.height);
    // Centred horizontally, rounded down to whole pixels. On this screen, 1024 wide, a selector
    // 500 wide would start at (1024 - 500) / 2 = 262.
    expect(win.x).toBe(Math.floor((desk.screen.width - LOGIN_SELECTOR_WIDTH) / 2));
  });

  it('grows back to its minimum size when made smaller', async () => {
    const win = await selector();
    await desk.resize(win.id, 200, 200);
    const now = await waitFor(async () => {
      const w = (await desk.windows()).find((x) => x.id === win.id);
      // Right after the request the window still has its old size, which also meets both minimums.
      // Requiring it to be narrower than before rules that moment out, so only a size reached
      // after the resize is accepted.
      return w && w.width >= MIN_WINDOW_WIDTH && w.height >= MIN_WINDOW_HEIGHT && w.width < win.width ? w : null;
    }, 'the window back at its minimum size');
    expect({ w: now.width, h: now.height }).toEqual({ w: MIN_WINDOW_WIDTH, h: MIN_WINDOW_HEIGHT });
  });
});
