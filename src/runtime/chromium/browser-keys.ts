// The browser's own keyboard shortcuts, kept out of program windows.
//
// In an app window Chromium lets the page act on every key press before it does; a press the page
// marks as handled never reaches the browser. The script below, run in the program's isolated world
// of every page, marks the browser's shortcuts as handled: new tab or window, history, downloads,
// bookmarks, saving or printing the page, its source, the browser's menu and, unless the program
// runs for development, the developer tools. The program's own menu shortcuts are still reported to
// the main process (the watch script sees the same press), so where a program shortcut and a
// browser shortcut are the same keys, the program's wins.

/** A key press as "Ctrl+Shift+Alt+Meta:code", the modifiers present in that order. */
export function keyId(press: { control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; code: string }): string {
  const mods = [press.control && 'Ctrl', press.shift && 'Shift', press.alt && 'Alt', press.meta && 'Meta'].filter(Boolean).join('+');
  return `${mods}:${press.code}`;
}

const BROWSER_SHORTCUTS = [
  'Ctrl:KeyT', 'Ctrl:KeyN', 'Ctrl+Shift:KeyN', 'Ctrl+Shift:KeyT', 'Ctrl:KeyW', 'Ctrl+Shift:KeyW', 'Ctrl:KeyQ', 'Ctrl+Shift:KeyQ',
  'Ctrl:Tab', 'Ctrl+Shift:Tab', 'Ctrl:PageDown', 'Ctrl:PageUp',
  'Ctrl:KeyH', 'Ctrl:KeyJ', 'Ctrl:KeyD', 'Ctrl+Shift:KeyD', 'Ctrl+Shift:KeyO', 'Ctrl+Shift:KeyB',
  'Ctrl:KeyS', 'Ctrl:KeyP', 'Ctrl+Shift:KeyP', 'Ctrl:KeyU', 'Ctrl:KeyL', 'Ctrl:KeyK', 'Ctrl:KeyE',
  'Ctrl+Shift:Delete', 'Ctrl+Shift:KeyA', 'Ctrl+Shift:KeyM', 'Ctrl+Shift:KeyS', 'Ctrl+Shift:KeyC',
  'Ctrl:KeyR', 'Ctrl+Shift:KeyR', 'Ctrl:Comma', ':F5', 'Shift:F5', 'Ctrl:F5', ':F11', ':F6', ':F10', ':F1',
  'Alt:KeyF', 'Alt:KeyE', 'Alt:Home', 'Alt:ArrowLeft', 'Alt:ArrowRight', 'Ctrl:BracketLeft', 'Ctrl:BracketRight',
];

const DEVTOOLS_SHORTCUTS = ['Ctrl+Shift:KeyI', 'Ctrl+Shift:KeyJ', ':F12'];

/** The shortcuts a program window takes from the browser; developer tools stay reachable with `devTools`. */
export function blockedShortcuts(devTools: boolean): string[] {
  // With developer tools, Ctrl+Shift+C stays the program's (Check Connection) all the same.
  return devTools ? BROWSER_SHORTCUTS : [...BROWSER_SHORTCUTS, ...DEVTOOLS_SHORTCUTS];
}

export function browserKeysScript(devTools: boolean): string {
  return `(() => {
  const blocked = new Set(${JSON.stringify(blockedShortcuts(devTools))});
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const mods = [e.ctrlKey && 'Ctrl', e.shiftKey && 'Shift', e.altKey && 'Alt', e.metaKey && 'Meta'].filter(Boolean).join('+');
    if (blocked.has(mods + ':' + e.code)) e.preventDefault();
  }, true);
})();`;
}
