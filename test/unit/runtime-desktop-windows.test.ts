// The desktop rules of the Chromium runtime's windows and tray menu, as pure decisions.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { correctedResize, fitToWorkArea } from '../../src/runtime/chromium/app-windows.js';
import { blockedShortcuts, keyId } from '../../src/runtime/chromium/browser-keys.js';
import { buildMenuModel, desktopTrayMenu } from '../../src/runtime/chromium/dbus/dbusmenu-layout.js';
import { chooserResult, openFileOptions } from '../../src/runtime/chromium/dbus/file-chooser-portal.js';
import { kdialogMessageArgs, kdialogMessageResponse, kdialogOpenArgs } from '../../src/runtime/chromium/kdialog.js';
import type { MenuTemplate } from '../../src/runtime/port.js';

/**
 * The work area for the table below, starting at the corner so that the expected positions are
 * easy to work out.
 */
const screen = { x: 0, y: 0, width: 1280, height: 1024 };

describe('window bounds on the screen', () => {
  // The size is settled before the position: raised to the minimum, then cut to the screen, so a
  // minimum of 2000 still ends at 1280 by 1024. Then the window is moved inside. In the second row
  // 900 + 800 passes 1280, so x becomes 1280 - 800 = 480, and y becomes 1024 - 600 = 424.
  it.each([
    ['larger than the screen', { x: 0, y: 0, width: 1600, height: 1200 }, {}, { x: 0, y: 0, width: 1280, height: 1024 }],
    ['sticking out to the right and below', { x: 900, y: 800, width: 800, height: 600 }, {}, { x: 480, y: 424, width: 800, height: 600 }],
    ['above and left of the screen', { x: -50, y: -20, width: 400, height: 300 }, {}, { x: 0, y: 0, width: 400, height: 300 }],
    ['below its minimum size', { x: 10, y: 10, width: 200, height: 200 }, { minWidth: 360, minHeight: 480 }, { x: 10, y: 10, width: 360, height: 480 }],
    ['a minimum larger than the screen gives way', { x: 0, y: 0, width: 100, height: 100 }, { minWidth: 2000, minHeight: 2000 }, { x: 0, y: 0, width: 1280, height: 1024 }],
  ])('%s', (_what, bounds, limits, expected) => {
    expect(fitToWorkArea(bounds, screen, limits)).toEqual(expected);
  });

  it('centres a window on a work area that does not start at the corner', () => {
    // The last argument asks for centring. x is (1280 - 500) / 2 = 390 and y is 30 + (994 - 400) /
    // 2 = 327; leaving out the area's own offset would give 297.
    expect(fitToWorkArea({ x: 0, y: 0, width: 500, height: 400 }, { x: 0, y: 30, width: 1280, height: 994 }, {}, true)).toEqual({ x: 390, y: 327, width: 500, height: 400 });
  });

  // The result is the bounds to set, or null when nothing needs correcting. A fixed-size window
  // gets its old size back but keeps its new position, so moving it is never undone.
  it.each([
    ['a fixed-size window resized by the user goes back', { resizable: false }, { x: 5, y: 5, width: 700, height: 600 }, { x: 5, y: 5, width: 500, height: 400 }],
    ['a resizable window made smaller than its minimum grows back', { minWidth: 360, minHeight: 480 }, { x: 0, y: 0, width: 300, height: 400 }, { x: 0, y: 0, width: 360, height: 480 }],
    ['a resize within the rules stands', { minWidth: 360, minHeight: 480 }, { x: 0, y: 0, width: 900, height: 700 }, null],
    ['a fixed-size window only moved stands', { resizable: false }, { x: 50, y: 60, width: 500, height: 400 }, null],
  ])('%s', (_what, rules, now, expected) => {
    // The first argument holds the bounds before the resize; its 500 by 400 is the size a fixed
    // window returns to.
    expect(correctedResize({ x: 0, y: 0, width: 500, height: 400 }, now, rules)).toEqual(expected);
  });
});

describe('browser shortcuts in program windows', () => {
  it('takes the developer tools away unless developing, and keeps the program shortcut shared with the browser', () => {
    const devtools = keyId({ control: true, shift: true, code: 'KeyI' });
    expect(blockedShortcuts(false)).toContain(devtools);
    expect(blockedShortcuts(true)).not.toContain(devtools);
    // Ctrl+Shift+C stays blocked even when developing, because the browser would open its element
    // inspector on it.
    expect(blockedShortcuts(true)).toContain(keyId({ control: true, shift: true, code: 'KeyC' }));
    // Plain Ctrl+C has to stay out of the list, or copying text would stop working.
    expect(blockedShortcuts(false)).not.toContain(keyId({ control: true, code: 'KeyC' }));
  });
});

describe('the tray menu on the desktop', () => {
  const click = () => {};
  // Each clickable File item has an accelerator, and Edit holds only a role. In Help, the About
  // item has a click and no accelerator, so Help is the one menu a user could not otherwise reach.
  const appMenu: MenuTemplate = [
    { label: 'File', submenu: [{ label: 'Settings...', accelerator: 'CmdOrCtrl+,', click }, { label: 'Quit', accelerator: 'Ctrl+Q', click }] },
    { label: 'Edit', submenu: [{ role: 'copy' }] },
    { label: 'Help', submenu: [{ label: 'About Orvane Desktop', click }, { type: 'separator' }, { label: 'Check Connection', accelerator: 'CmdOrCtrl+Shift+C', click }] },
  ];
  const tray: MenuTemplate = [{ label: 'Show App', click }, { type: 'separator' }, { label: 'Quit', click }];

  it('adds the application menus whose commands only a click reaches', () => {
    const labels = desktopTrayMenu(tray, appMenu).map((i) => i.label ?? i.type);
    // A separator divides the tray's own items from the added menu. Separators have no label, so
    // their type stands in for it.
    expect(labels).toEqual(['Show App', 'separator', 'Quit', 'separator', 'Help']);
    // With no tray menu there is nothing to divide, so no separator comes first.
    expect(desktopTrayMenu(null, appMenu).map((i) => i.label)).toEqual(['Help']);
  });

  it('numbers every item once and keeps disabled and submenu properties', () => {
    const model = buildMenuModel([{ label: 'Status', enabled: false }, { label: 'Folder', submenu: [{ label: 'Open_Panel', click }] }]);
    const [status, folder] = model.root.children;
    expect(status.props).toEqual({ label: 'Status', enabled: false });
    expect(folder.props['children-display']).toBe('submenu');
    // A single underscore in a D-Bus menu label marks the access key, so a literal one has to be
    // doubled.
    expect(folder.children[0].props.label).toBe('Open__Panel');
    // The three are Status, Folder and the nested Open_Panel. A repeated number would overwrite an
    // entry in the map and leave fewer.
    expect(new Set([...model.items.keys()]).size).toBe(3);
  });
});

describe('the portal file chooser', () => {
  it('names a start folder only when it exists', () => {
    const existing = mkdtempSync(join(tmpdir(), 'orvane-chooser-'));
    const withFolder = openFileOptions({ defaultPath: existing, properties: ['openDirectory'] }, 't');
    // The portal takes the folder as bytes ending in a zero byte, not as a string.
    expect(Buffer.from(withFolder.current_folder.value as Buffer).toString()).toBe(`${existing}\0`);
    expect(openFileOptions({ defaultPath: join(existing, 'not-there'), properties: ['openDirectory'] }, 't').current_folder).toBeUndefined();
  });

  // Response 0 means accepted. Addresses that are not files are dropped and percent escapes are
  // decoded, so %20 turns into a space. An accepted answer without any file counts as cancelled,
  // which spares callers an empty selection.
  it.each([
    [0, ['file:///tmp/a%20b', 'https://example.invalid/x'], { canceled: false, filePaths: ['/tmp/a b'] }],
    [1, ['file:///tmp/a'], { canceled: true, filePaths: [] }],
    [0, [], { canceled: true, filePaths: [] }],
  ])('answer %i with %j', (response, uris, expected) => {
    expect(chooserResult(response, { uris: { value: uris } })).toEqual(expected);
  });
});

describe('questions through kdialog', () => {
  it('asks a three-button question with the buttons as labels, each exit status its button', () => {
    const options = { message: 'Remove?', title: 'Remove Sync Folder', buttons: ['Cancel', 'Remove', 'Later'], cancelId: 0 };
    expect(kdialogMessageArgs(options)).toEqual([
      '--title', 'Remove Sync Folder', '--yesnocancel', 'Remove?', '--yes-label', 'Cancel', '--no-label', 'Remove', '--cancel-label', 'Later',
    ]);
    // kdialog exits with 0 for yes, 1 for no and 2 for cancel. The labels fill those places in
    // button order, so the status is already the button's index. Null, meaning no exit status,
    // falls back to cancelId.
    expect([0, 1, 2, null].map((code) => kdialogMessageResponse(code, options))).toEqual([0, 1, 2, 0]);
  });

  it('chooses a folder from a start folder it only names', () => {
    // Unlike the portal options above, the start folder is passed on without having to exist, and
    // createDirectory adds no argument.
    expect(kdialogOpenArgs({ defaultPath: '/data/not-made', properties: ['openDirectory', 'createDirectory'] })).toEqual(['--getexistingdirectory', '/data/not-made']);
    // The filter follows the start folder by position, so a dot fills that place when no default
    // path is given. Patterns come before the bar and the filter's name after it.
    expect(kdialogOpenArgs({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] })).toEqual([
      '--multiple', '--separate-output', '--getopenfilename', '.', '*.jpg *.png|Images',
    ]);
  });
});
