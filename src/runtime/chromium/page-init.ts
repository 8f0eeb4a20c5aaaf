// The script every page of the program's windows runs first (before the bridge and the page's own
// scripts). It takes the program's private bindings off the page's global scope and reports real
// key presses and title changes through them. In sub-frames it also removes the bridge bindings:
// as with the Electron preload, only the top document of a window gets the bridge.

export const INPUT_BINDING = '__orvaneInput';
export const TITLE_BINDING = '__orvaneTitle';
export const INVOKE_BINDING = '__orvaneBridgeInvoke';
export const SEND_BINDING = '__orvaneBridgeSend';

export const PAGE_INIT_SCRIPT = `(() => {
  const g = globalThis;
  const take = (name) => { const f = g[name]; try { delete g[name]; } catch (e) {} return typeof f === 'function' ? f : null; };
  const input = take(${JSON.stringify(INPUT_BINDING)});
  const title = take(${JSON.stringify(TITLE_BINDING)});
  const top = g.top === g;
  if (!top) { take(${JSON.stringify(INVOKE_BINDING)}); take(${JSON.stringify(SEND_BINDING)}); }
  if (input) {
    const report = (e) => {
      if (!e.isTrusted) return;
      input({ type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code,
        control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }).catch(() => {});
    };
    g.addEventListener('keydown', report, true);
    g.addEventListener('keyup', report, true);
  }
  if (title && top) {
    let last = null;
    const check = () => {
      const now = document.title;
      if (now === last) return;
      const first = last === null;
      last = now;
      if (first && now === '') return;
      title(now).catch(() => {});
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', check);
  }
})();`;
