// Short toasts at the bottom right: slide in, stay three seconds, slide out, gone.
import { el } from './dom.js';

export const TOAST_STYLES_ID = 'sync-toast-styles';
export type ToastType = 'info' | 'success' | 'error';

/**
 * Used in the style sheet and in the timers alike, so the animations and the removal keep the same
 * length.
 */
const SLIDE_MS = 300;
const STAY_MS = 3000;
const COLOURS: Record<ToastType, string> = { success: '#16a34a', error: '#dc2626', info: '#0284c7' };

const TOAST_CSS = `
@keyframes syncToastIn { from { transform: translateX(120%); opacity: 0; } to { transform: translateX(0); opacity: 1; } }
@keyframes syncToastOut { from { transform: translateX(0); opacity: 1; } to { transform: translateX(120%); opacity: 0; } }
.sync-toast { position: fixed; right: 20px; bottom: 20px; z-index: 2147483000; max-width: 360px; padding: 10px 16px;
  border-radius: 8px; color: #fff; font-size: 14px; font-weight: 500; line-height: 1.4; box-shadow: 0 10px 30px rgba(15, 23, 42, .2);
  animation: syncToastIn ${SLIDE_MS}ms ease-out; font-family: var(--font, system-ui, sans-serif); }
.sync-toast.sync-toast-leaving { animation: syncToastOut ${SLIDE_MS}ms ease-in forwards; }
`;

function ensureToastStyles(): void {
  if (document.getElementById(TOAST_STYLES_ID)) return;
  document.head.appendChild(el('style', { id: TOAST_STYLES_ID, text: TOAST_CSS }));
}

export function showToast(message: string, type: string = 'info'): HTMLElement {
  ensureToastStyles();
  // Any type other than the two tested, a misspelt one included, is shown as "info", so COLOURS
  // has an entry for every kind reached.
  const kind: ToastType = type === 'success' || type === 'error' ? type : 'info';
  const toast = el('div', { className: `sync-toast sync-toast-${kind}`, text: String(message), attrs: { role: kind === 'error' ? 'alert' : 'status' }, style: { background: COLOURS[kind] } });
  document.body.appendChild(toast);
  // Counted from the start of the slide in, so 300 + 3000 = 3300 ms pass before the toast leaves,
  // and it is removed at about 3600 ms. "forwards" in the leaving animation holds it out of view
  // until then.
  setTimeout(() => {
    toast.classList.add('sync-toast-leaving');
    setTimeout(() => toast.remove(), SLIDE_MS);
  }, SLIDE_MS + STAY_MS);
  return toast;
}
