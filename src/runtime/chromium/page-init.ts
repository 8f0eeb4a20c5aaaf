// Scripts every page of the program's windows runs before its own.
//
// Key presses and title changes are watched from an isolated world of the program's own, and reported
// through a DevTools binding that exists only there: the page's scripts can neither see nor call it,
// so they cannot fake a key press to the program's menus. Only trusted (real) key events are reported.
import type { KeyInput } from '../port.js';

export const INVOKE_BINDING = '__orvaneBridgeInvoke';
export const SEND_BINDING = '__orvaneBridgeSend';

/** The isolated world that watches the page, and its one binding. */
export const WATCH_WORLD = 'orvane-window-watch';
export const WATCH_BINDING = '__orvaneWindowEvent';

export const WATCH_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(WATCH_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch (e) {} };
  const onKey = (e) => {
    if (!e.isTrusted) return;
    send({ kind: 'key', type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code,
      control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  if (globalThis.top !== globalThis) return;
  let last = null;
  const check = () => {
    const now = document.title;
    if (now === last) return;
    const first = last === null;
    last = now;
    if (first && now === '') return;
    send({ kind: 'title', title: now });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;

/** Main world, every frame: sub-frames lose the bridge bindings (as with a preload, only the top document has the bridge). */
export const SUBFRAME_SCRIPT = `(() => {
  if (globalThis.top === globalThis) return;
  for (const name of [${JSON.stringify(INVOKE_BINDING)}, ${JSON.stringify(SEND_BINDING)}]) { try { delete globalThis[name]; } catch (e) {} }
})();`;

/** A report of the window watch (WATCH_SCRIPT, and the resize watch of app windows). */
export type WatchMessage = { kind: 'key'; input: KeyInput } | { kind: 'resize' } | { kind: 'title'; title: string };

/** The watch's report as a checked message; null for anything else. */
export function parseWatchMessage(payload: string): WatchMessage | null {
  let message: { kind?: unknown; title?: unknown } & { [K in keyof KeyInput]?: unknown };
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  if (message.kind === 'resize') return { kind: 'resize' };
  if (message.kind === 'title') return typeof message.title === 'string' ? { kind: 'title', title: message.title } : null;
  if (message.kind !== 'key' || typeof message.key !== 'string') return null;
  return {
    kind: 'key',
    input: {
      type: message.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: message.key,
      code: typeof message.code === 'string' ? message.code : undefined,
      control: message.control === true,
      shift: message.shift === true,
      alt: message.alt === true,
      meta: message.meta === true,
    },
  };
}
