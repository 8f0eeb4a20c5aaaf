/*
 * Checks the login selector's menu template for macOS, Linux and Windows, and the window position
 * derived from a saved main window. Templates are first reduced to nested labels by `shape`, which
 * loses the click handlers, so those are called separately for Linux and Windows.
 */
import { describe, expect, it } from 'vitest';
import { buildLoginSelectorMenu, loginSelectorPosition } from '../../src/auth/login-selector.js';
import type { MenuTemplate } from '../../src/runtime/port.js';

/**
 * An item is named by its label, else its role, else its type, so a separator shows as
 * 'separator'. Submenus recurse.
 */
const shape = (template: MenuTemplate): unknown =>
  template.map((item) => (item.submenu ? { [item.label ?? '?']: shape(item.submenu) } : item.label ?? item.role ?? item.type));

describe('login selector menu', () => {
  it('macOS: application menu first with the update check; Help has only "Orvane Help"', () => {
    expect(shape(buildLoginSelectorMenu('darwin', { checkForUpdates: () => undefined, openHelp: () => undefined }))).toEqual([
      { 'Orvane Desktop': ['about', 'Check for Updates...', 'separator', 'services', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'] },
      { File: ['close'] },
      { Edit: ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'] },
      { Window: ['minimize', 'close'] },
      { Help: ['Orvane Help'] },
    ]);
  });

  it.each(['linux', 'win32'] as const)('%s: the update check sits in Help; the items do what they say', (platform) => {
    const calls: string[] = [];
    const menu = buildLoginSelectorMenu(platform, { checkForUpdates: () => calls.push('update'), openHelp: () => calls.push('help') });
    expect(shape(menu)).toEqual([
      { File: ['close'] },
      { Edit: ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'] },
      { Window: ['minimize', 'close'] },
      { Help: ['Check for Updates...', 'separator', 'Orvane Help'] },
    ]);
    // Without an application menu in front, Help has index 3; its entry 1 is the separator, hence
    // 0 and 2.
    const help = menu[3].submenu!;
    help[0].click!();
    help[2].click!();
    expect(calls).toEqual(['update', 'help']);
  });

  // The offset is 100 across and 50 down: 200,120 gives 300,170. A coordinate of 0 is treated like
  // a missing one and left out, each axis on its own.
  it.each([
    [{ x: 200, y: 120 }, { x: 300, y: 170 }],
    [{ x: 0, y: 120 }, { y: 170 }],
    [{ x: 40, y: 0 }, { x: 140 }],
    [{}, {}],
  ])('position for a saved main window at %j', (saved, expected) => {
    expect(loginSelectorPosition(saved)).toEqual(expected);
  });
});
