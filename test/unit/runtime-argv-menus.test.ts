// Command-line switches, menu accelerators and the scheme handler's desktop entry of the Chromium runtime.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { remoteDebuggingPortFrom, shouldRunHeadless, switchValue } from '../../src/runtime/chromium/launch-options.js';
import { findByAccelerator, findMenuItem, parseAccelerator } from '../../src/runtime/chromium/menus.js';
import { desktopEntryText, quoteExecArgument, registerSchemeHandler } from '../../src/runtime/chromium/scheme-registration.js';
import type { KeyInput, MenuTemplate } from '../../src/runtime/port.js';

// Both helpers here take the argument list as a parameter, and the headless check also takes the
// environment and platform, so each row below describes a whole machine without touching the real
// process.
describe('command line', () => {
  // The port may follow an equals sign or stand as the next argument. Zero, 70000 (above the
  // highest port, 65535) and 92x all give undefined. A bare parseInt would read 92x as 92, so the
  // whole text has to be a number. In the last row the next argument is another switch and is not
  // read as a port.
  it.each([
    [['node', 'main.js', '--remote-debugging-port=9222'], 9222],
    [['node', 'main.js', '--remote-debugging-port', '9333'], 9333],
    [['node', 'main.js'], undefined],
    [['node', 'main.js', '--remote-debugging-port=0'], undefined],
    [['node', 'main.js', '--remote-debugging-port=70000'], undefined],
    [['node', 'main.js', '--remote-debugging-port=92x'], undefined],
    [['node', 'main.js', '--remote-debugging-port', '--dev'], undefined],
  ])('%j gives remote debugging port %s', (argv, port) => {
    expect(remoteDebuggingPortFrom(argv)).toBe(port);
  });

  // The switch wins even where a display exists. Without it, only the Linux row with neither
  // DISPLAY nor WAYLAND_DISPLAY is headless; the same empty environment on darwin still gets
  // windows.
  it.each([
    [['x', '--headless'], { DISPLAY: ':0' }, 'linux', true],
    [['x'], {}, 'linux', true],
    [['x'], { DISPLAY: ':0' }, 'linux', false],
    [['x'], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [['x'], {}, 'darwin', false],
    [['x', '--headless=new'], {}, 'win32', true],
  ] as const)('%j with %j on %s runs headless: %s', (argv, env, platform, headless) => {
    expect(shouldRunHeadless(argv, env, platform)).toBe(headless);
  });

  it('does not take an orvane link for a switch value', () => {
    expect(switchValue(['x', '--dev', 'orvane://auth/callback'], 'dev')).toBe('orvane://auth/callback');
    // An argument that starts with two dashes is the next switch, so dev is left without a value.
    expect(switchValue(['x', '--dev', '--other'], 'dev')).toBeUndefined();
  });
});

/**
 * Builds a key press with no modifiers held. The overrides are spread last, so they replace the
 * defaults above them.
 */
const key = (k: string, mods: Partial<KeyInput> = {}, code?: string): KeyInput => ({
  type: 'keyDown',
  key: k,
  code,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('menu accelerators', () => {
  // CmdOrCtrl becomes meta on darwin and control on linux, and the key comes back in lower case.
  // The plus sign is both separator and key, so Ctrl++ must not be cut into empty parts. Two keys,
  // or modifiers alone, give null.
  it.each([
    ['CmdOrCtrl+Shift+R', 'linux', { key: 'r', control: true, shift: true, alt: false, meta: false }],
    ['CmdOrCtrl+Q', 'darwin', { key: 'q', control: false, shift: false, alt: false, meta: true }],
    ['Alt+F4', 'win32', { key: 'f4', control: false, shift: false, alt: true, meta: false }],
    ['CommandOrControl+Plus', 'linux', { key: '+', control: true, shift: false, alt: false, meta: false }],
    ['Ctrl++', 'linux', { key: '+', control: true, shift: false, alt: false, meta: false }],
    ['Ctrl+A+B', 'linux', null],
    ['Shift', 'linux', null],
  ] as const)('%s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  // The quit item names no accelerator, yet Ctrl+Q finds it below, so the role has to supply one.
  // The disabled item has an accelerator that must not fire.
  const template: MenuTemplate = [
    {
      label: 'File',
      submenu: [
        { id: 'reset', label: 'Reset server', accelerator: 'CmdOrCtrl+Shift+R' },
        { id: 'off', label: 'Disabled', accelerator: 'CmdOrCtrl+D', enabled: false },
        { role: 'quit' },
      ],
    },
    { label: 'Help', submenu: [{ id: 'docs', label: 'Documentation' }] },
  ];

  // Modifiers must match exactly: a missing Shift or an extra Alt gives null. With Shift held the
  // key arrives as R or r, and both must find the same item.
  it.each([
    [key('R', { control: true, shift: true }, 'KeyR'), 'reset'],
    [key('r', { control: true, shift: true }), 'reset'],
    [key('r', { control: true }), null],
    [key('r', { control: true, shift: true, alt: true }), null],
    [key('d', { control: true }), null],
    [key('q', { control: true }), 'quit'],
    [{ ...key('r', { control: true, shift: true }), type: 'keyUp' as const }, null],
  ])('key %j runs %s', (input, expected) => {
    const item = findByAccelerator(template, input, 'linux');
    // The quit item has no id, so its role identifies it in the table.
    expect(item ? (item.id ?? item.role) : null).toBe(expected);
  });

  it('finds items by id or by label path', () => {
    expect(findMenuItem(template, 'docs')?.label).toBe('Documentation');
    expect(findMenuItem(template, ['File', 'Reset server'])?.id).toBe('reset');
    // A label path is followed from the top menu down. The item exists under File, but a path
    // through Help must not find it.
    expect(findMenuItem(template, ['Help', 'Reset server'])).toBeNull();
  });
});

describe('scheme handler entry', () => {
  // Two layers of escaping apply: the Exec quoting puts a backslash before a special character,
  // then the entry's string format doubles each backslash. One backslash therefore ends as four,
  // and a dollar sign gets two before it. A percent sign is doubled because it would otherwise
  // start a field code such as %u.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Orvane Desktop/orvane', '"/opt/Orvane Desktop/orvane"'],
    ['/tmp/$(touch x)`y`"z"', String.raw`"/tmp/\\$(touch x)\\` + '`y' + String.raw`\\` + '`' + String.raw`\\"z\\""`],
    [String.raw`C:\dir`, String.raw`"C:\\\\dir"`],
    ['50%', '"50%%"'],
  ])('quotes %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('writes an entry that hands the link to the program', () => {
    const text = desktopEntryText({ name: 'Orvane\nDesktop', scheme: 'orvane', executable: '/usr/bin/node', args: ['/opt/o d/main.js'] });
    expect(text).toContain('Exec=/usr/bin/node "/opt/o d/main.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/orvane;\n');
    // The line break in the name became a space. Left in, it would end the Name line and start a
    // new line in the entry.
    expect(text).toContain('Name=Orvane Desktop\n');
  });

  it('refuses what is not a scheme name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-apps-'));
    try {
      // A semicolon separates the types in the MimeType line, so this scheme would add a second
      // one. The answer is false, not an exception.
      expect(registerSchemeHandler({ name: 'O', scheme: 'orvane;x', executable: '/bin/true', args: [], applicationsDir: dir, setDefault: false })).toBe(false);
      expect(registerSchemeHandler({ name: 'O', scheme: 'orvane', executable: '/bin/true', args: [], applicationsDir: dir, setDefault: false })).toBe(true);
      expect(readFileSync(join(dir, 'orvane-desktop-orvane-handler.desktop'), 'utf8')).toContain('Exec=/bin/true %u');
    } finally {
      // Runs even when an expectation above throws, so the folder does not outlive the test.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
