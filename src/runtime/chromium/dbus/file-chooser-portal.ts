// File and folder choosers through the desktop portal (org.freedesktop.portal.FileChooser): the
// desktop's own chooser, also inside a sandbox. The question is a method call answered at once with
// a request object; the user's answer comes later as that request's Response signal.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { OpenDialogOptions, OpenDialogResult } from '../../port.js';

const { Message, Variant } = dbus;
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** The OpenFile options for a chooser. A start folder is named only when it exists: nothing is created for it. */
export function openFileOptions(options: OpenDialogOptions, token: string): Record<string, InstanceType<typeof Variant>> {
  const out: Record<string, InstanceType<typeof Variant>> = { handle_token: new Variant('s', token) };
  if (options.properties.includes('multiSelections')) out.multiple = new Variant('b', true);
  if (options.properties.includes('openDirectory')) out.directory = new Variant('b', true);
  if (options.buttonLabel) out.accept_label = new Variant('s', options.buttonLabel);
  const filters = (options.filters ?? []).map((f) => [f.name, f.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext}`])]);
  if (filters.length > 0) out.filters = new Variant('a(sa(us))', filters);
  const start = options.defaultPath;
  if (start && existsSync(start)) {
    const folder = statSync(start).isDirectory() ? start : null;
    if (folder) out.current_folder = new Variant('ay', Buffer.from(`${folder}\0`));
  }
  return out;
}

/** What the portal's answer means: 0 is chosen, anything else cancelled; only file addresses count. */
export function chooserResult(response: number, results: Record<string, { value: unknown }>): OpenDialogResult {
  const uris = response === 0 && Array.isArray(results.uris?.value) ? (results.uris.value as unknown[]) : [];
  const filePaths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      filePaths.push(fileURLToPath(uri));
    } catch {
      /* not a local file */
    }
  }
  return { canceled: filePaths.length === 0, filePaths };
}

/**
 * Asks the portal; answers null when no portal runs on the bus (so that another chooser is used).
 * `parentWindow` is the portal's window handle ("x11:HEX"), or empty.
 */
export async function openWithPortal(bus: dbus.MessageBus, options: OpenDialogOptions, parentWindow = ''): Promise<OpenDialogResult | null> {
  const token = `orvane${randomBytes(6).toString('hex')}`;
  const sender = ((bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  const rule = `type='signal',interface='${REQUEST}',member='Response',path='${expected}'`;
  const addMatch = (member: 'AddMatch' | 'RemoveMatch') =>
    bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature: 's', body: [rule] }));
  let onMessage: ((msg: InstanceType<typeof Message>) => void) | null = null;
  const answered = new Promise<OpenDialogResult>((resolve) => {
    onMessage = (msg) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response' || msg.path !== expected) return;
      const [response, results] = msg.body as [number, Record<string, { value: unknown }>];
      resolve(chooserResult(response, results ?? {}));
    };
    bus.on('message', onMessage);
  });
  try {
    await addMatch('AddMatch');
    const call = new Message({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: [parentWindow, options.title ?? '', openFileOptions(options, token)],
    });
    try {
      await bus.call(call);
    } catch {
      return null;
    }
    return await answered;
  } finally {
    if (onMessage) bus.removeListener('message', onMessage);
    await addMatch('RemoveMatch').catch(() => {});
  }
}
