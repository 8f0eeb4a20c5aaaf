/*
 * Builds the application menu and the tray menu as plain template data and checks labels, order,
 * shortcuts and enabled flags without opening a real menu. Small factories supply mock actions and
 * folder records, the builders turn these into templates, and a helper flattens a template so that
 * a whole menu can be compared with one list. Clicks are simulated by calling an entry's click
 * function directly, after which the mocks show what ran. The tray cases also check the tooltip
 * made from the same status record and the address of a folder's page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate, MenuTemplate } from '../../src/runtime/port.js';
import { buildAppMenuTemplate, type AppMenuActions } from '../../src/shell/menu-template.js';
import { buildTrayMenuTemplate, folderPageAddress, trayTooltip, type TrayActions, type TrayFolder } from '../../src/shell/tray-template.js';
import type { TrayStatus } from '../../src/shared/records.js';

/**
 * A label wins over a role, and a separator shows as '---'. An entry with none of these becomes
 * '?', so it still takes a place in the list and breaks an exact comparison.
 */
const labels = (items: MenuTemplate | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? (i.type === 'separator' ? '---' : '?'));
/**
 * Finds top-level entries by exact label and gives undefined when there is none, which labels()
 * turns into an empty list.
 */
const menu = (template: MenuTemplate, label: string) => template.find((i) => i.label === label)?.submenu;

/**
 * Each call makes new mocks, so call counts start at zero for the test that asked for them.
 */
function appActions(): AppMenuActions {
  return {
    openSyncPanel: vi.fn(), clearCacheAndRestart: vi.fn(), openSettings: vi.fn(), signOut: vi.fn(), quit: vi.fn(),
    showAbout: vi.fn(), checkForUpdates: vi.fn(), checkConnection: vi.fn(), openHelp: vi.fn(),
  };
}

describe('application menu', () => {
  it('on Windows and Linux: File with settings, Help with about and update check', () => {
    const t = buildAppMenuTemplate({ platform: 'linux', isDevelopment: false }, appActions());
    expect(labels(t)).toEqual(['File', 'Edit', 'View', 'Help', 'Window']);
    expect(labels(menu(t, 'File'))).toEqual([
      'Folder Sync...', '---', 'Clear Cache and Restart', '---', 'Settings...', '---', 'Sign Out', '---', 'Quit',
    ]);
    expect(labels(menu(t, 'Help'))).toEqual(['About Orvane Desktop', '---', 'Check for Updates...', '---', 'Check Connection', '---', 'Orvane Help']);
    expect(menu(t, 'File')!.find((i) => i.label === 'Quit')!.accelerator).toBe('Ctrl+Q');
    // labels() shows the role of an entry without a label, so this looks for the role name.
    // isDevelopment is false here; the macOS case passes true and expects the entry.
    expect(labels(menu(t, 'View'))).not.toContain('toggleDevTools');
    // Control+Shift+R belongs to the shell (back to the default server): force reload must not take it.
    expect(menu(t, 'View')!.find((i) => i.role === 'forceReload')!.accelerator).toBe('Shift+F5');
  });

  it('on macOS: an application menu first, no settings in File, a short Help menu', () => {
    const t = buildAppMenuTemplate({ platform: 'darwin', isDevelopment: true }, appActions());
    expect(labels(t)).toEqual(['Orvane Desktop', 'File', 'Edit', 'View', 'Help', 'Window']);
    expect(labels(menu(t, 'Orvane Desktop'))).toEqual([
      'about', 'Check for Updates...', '---', 'Settings...', '---', 'services', '---', 'hide', 'hideOthers', 'unhide', '---', 'quit',
    ]);
    expect(labels(menu(t, 'File'))).not.toContain('Settings...');
    expect(labels(menu(t, 'Help'))).toEqual(['Check Connection', '---', 'Orvane Help']);
    // The File menu has its own labelled Quit with Cmd+Q, besides the 'quit' role in the
    // application menu.
    expect(menu(t, 'File')!.find((i) => i.label === 'Quit')!.accelerator).toBe('Cmd+Q');
    expect(labels(menu(t, 'View'))).toContain('toggleDevTools');
  });

  it('entries run their actions with their shortcuts', () => {
    const actions = appActions();
    const file = menu(buildAppMenuTemplate({ platform: 'win32', isDevelopment: false }, actions), 'File')!;
    const byLabel = (l: string) => file.find((i) => i.label === l)!;
    expect(byLabel('Folder Sync...').accelerator).toBe('CmdOrCtrl+Shift+S');
    expect(byLabel('Clear Cache and Restart').accelerator).toBe('CmdOrCtrl+Shift+Delete');
    expect(byLabel('Sign Out').accelerator).toBe('CmdOrCtrl+Shift+O');
    // The click functions get no arguments here, so they must not depend on the menu item or
    // window that a real click would pass.
    byLabel('Sign Out').click!();
    byLabel('Folder Sync...').click!();
    expect(actions.signOut).toHaveBeenCalledTimes(1);
    expect(actions.openSyncPanel).toHaveBeenCalledTimes(1);
  });
});

/**
 * The defaults describe an enabled folder with no files. Overrides are spread last and win, and id
 * 1 is what makes the entry id 'folder-1'.
 */
function folder(over: Partial<TrayFolder> = {}): TrayFolder {
  return {
    id: 1, localPath: '/home/u/Photos', folderName: 'Photos', enabled: true, folderId: '1001', workspaceId: 'ws1',
    workspaceHostId: 'wh1', uploading: 0, pending: 0, completed: 0, failed: 0, ...over,
  };
}

function trayActions(): TrayActions {
  return {
    togglePauseAll: vi.fn(), showApp: vi.fn(), openSettings: vi.fn(), quit: vi.fn(), openFolderPanel: vi.fn(),
    showLocalFolder: vi.fn(), toggleFolder: vi.fn(), retryFailed: vi.fn(), removeFolder: vi.fn(),
  };
}

const idle: TrayStatus = { status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 };

describe('tray menu', () => {
  it('without folders: the two hints and a disabled pause entry', () => {
    const t = buildTrayMenuTemplate(idle, [], { hasSyncEngine: true }, trayActions());
    expect(labels(t)).toEqual([
      '📊 Status: Idle', '---', 'No sync folders configured', 'To add: Navigate to a folder in Orvane', '---',
      '⏸ Pause All', '---', 'Show App', 'Settings...', '---', 'Quit',
    ]);
    // Looked up by id because the label changes between "Pause All" and "Resume All". An engine
    // alone is not enough to enable it: there must also be a folder.
    expect(t.find((i) => i.id === 'pause-all')!.enabled).toBe(false);
  });

  // One state wins per label: disabled hides 3 failed files, uploading comes before pending (2 and
  // 5 give "2 uploading", not 7), and both pending and failed come before completed.
  it.each([
    ['disabled with failed files', folder({ enabled: false, failed: 3 }), '⏸ Photos (Disabled)'],
    ['2 uploading + 5 pending', folder({ uploading: 2, pending: 5 }), '↑ Photos (2 uploading)'],
    ['pending only', folder({ pending: 5, completed: 2 }), '⋯ Photos (5 pending)'],
    ['failed and completed', folder({ failed: 1, completed: 9 }), '⚠ Photos (1 failed)'],
    ['all completed', folder({ completed: 12 }), '✓ Photos (12 synced)'],
    ['no files', folder(), '✓ Photos'],
  ])('folder entry: %s', (_name, f, label) => {
    const t = buildTrayMenuTemplate(idle, [f], { hasSyncEngine: true }, trayActions());
    expect(t.find((i) => i.id === `folder-${f.id}`)!.label).toBe(label);
  });

  it('a disabled folder with failed files still offers retry and enabling', () => {
    const actions = trayActions();
    const f = folder({ enabled: false, failed: 2, completed: 1 });
    const entry = buildTrayMenuTemplate(idle, [f], { hasSyncEngine: true }, actions).find((i) => i.id === 'folder-1')!;
    // Counters at zero keep their lines in the submenu, although the folder's own label names just
    // one state.
    expect(labels(entry.submenu)).toEqual([
      'Local: /home/u/Photos', 'Orvane: Photos', '---', '📊 Stats', '  ✓ Completed: 1', '  ⋯ Pending: 0', '  ↑ Uploading: 0',
      '  ⚠ Failed: 2', '---', 'Open Sync Panel', 'Show Local Folder', '---', 'Enable Sync', 'Retry Failed Uploads', 'Remove Sync Folder',
    ]);
    entry.submenu!.find((i: MenuItemTemplate) => i.label === 'Retry Failed Uploads')!.click!();
    expect(actions.retryFailed).toHaveBeenCalledWith(f);
  });

  // The percent line and the percent tooltip need progress above zero: at 0% the tooltip shows the
  // counts 1/10, at 43% the percentage. Paused hides its progress of 20, and a null record reads
  // as idle.
  it.each([
    ['syncing 1/10 at 0%', { status: 'syncing', progress: 0, uploadingCount: 1, totalFiles: 10 }, ['📊 Status: Syncing (1/10)', '---'], 'Orvane Desktop - Syncing (1/10)'],
    ['syncing 1/10 at 43%', { status: 'syncing', progress: 43, uploadingCount: 1, totalFiles: 10 }, ['📊 Status: Syncing (1/10)', '   43% complete', '---'], 'Orvane Desktop - 43% complete'],
    ['paused', { status: 'paused', progress: 20, uploadingCount: 0, totalFiles: 10 }, ['📊 Status: Paused', '---'], 'Orvane Desktop - Paused'],
    ['missing record', null, ['📊 Status: Idle', '---'], 'Orvane Desktop - Idle'],
  ] as const)('status lines and tooltip: %s', (_name, record, head, tooltip) => {
    const t = buildTrayMenuTemplate(record as TrayStatus | null, [folder()], { hasSyncEngine: true }, trayActions());
    // Compares just the leading entries. As each expected head ends in '---', an extra status line
    // would still be noticed.
    expect(labels(t).slice(0, head.length)).toEqual(head);
    expect(trayTooltip(record as TrayStatus | null)).toBe(tooltip);
  });

  it('paused: "Resume All" resumes; without an engine the entry is disabled', () => {
    const paused: TrayStatus = { status: 'paused', progress: 0, uploadingCount: 0, totalFiles: 1 };
    // The same paused status and folder give an enabled entry with an engine and a disabled one
    // without.
    expect(buildTrayMenuTemplate(paused, [folder()], { hasSyncEngine: true }, trayActions()).find((i) => i.id === 'pause-all')).toMatchObject({ label: '▶ Resume All', enabled: true });
    expect(buildTrayMenuTemplate(paused, [folder()], { hasSyncEngine: false }, trayActions()).find((i) => i.id === 'pause-all')!.enabled).toBe(false);
  });

  it('folder page address in the hosted app notation', () => {
    // Here f, w and wh carry the folder, workspace and workspace host ids of the record, and t is
    // the word "folder".
    expect(folderPageAddress('https://eu.orvane.io', folder())).toBe('https://eu.orvane.io/files?g=(f~*1001~w~*ws1~wh~*wh1~t~folder~)');
  });
});
