// The settings page: shows and changes the server address through the page bridge.
import { DEFAULT_ORVANE_URL, ORVANE_EU_URL, ORVANE_US_URL } from '../../shared/servers.js';
import { coerceUrl } from './coerce-url.js';
import type { DesktopApi } from '../../bridge/page/desktop-api.js';

/**
 * `Partial` because a bridge may lack any of these methods, so callers test for one before calling
 * it.
 */
type SettingsBridge = Partial<Pick<DesktopApi, 'getSettings' | 'saveSettings' | 'closeSettings'>>;

const host = (url: string) => new URL(url).host;
let bridge: SettingsBridge | null = null;

function findBridge(): SettingsBridge | null {
  // Only a found bridge is remembered; while it is missing, each call looks at `window` again,
  // which the polling below relies on.
  if (!bridge) bridge = ((window as unknown as { desktopAPI?: SettingsBridge }).desktopAPI ?? null) as SettingsBridge | null;
  return bridge;
}

/** Looks for the bridge every 20 ms until `limitMs` has passed. */
function waitForBridge(limitMs: number): Promise<SettingsBridge | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      const found = findBridge();
      // The first look happens at once, and reaching the limit resolves with null instead of
      // rejecting, so callers must test the result.
      if (found || Date.now() - started >= limitMs) resolve(found);
      else setTimeout(look, 20);
    };
    look();
  });
}

const field = () => document.getElementById('server-url') as HTMLInputElement;

function showAddress(url: string): void {
  field().value = url;
  document.getElementById('current-url')!.textContent = url;
}

function showSavedAt(savedAt: unknown): void {
  const line = document.getElementById('last-saved')!;
  const date = typeof savedAt === 'number' || typeof savedAt === 'string' ? new Date(savedAt) : null;
  // A missing value or text that parses to no date hides the line, while 0 is a valid time and is
  // shown.
  if (savedAt === null || savedAt === undefined || !date || Number.isNaN(date.getTime())) {
    line.hidden = true;
    return;
  }
  line.textContent = `Last saved: ${date.toLocaleString()}`;
  line.hidden = false;
}

async function closeWindow(): Promise<void> {
  const b = findBridge();
  if (b?.closeSettings) await b.closeSettings();
  else window.close();
}

async function save(): Promise<void> {
  let value = field().value.trim();
  if (value === '[object Object]') value = '';
  if (!value) value = DEFAULT_ORVANE_URL;
  let b = findBridge();
  // Save can be pressed while `load` is still waiting, so a missing bridge gets up to 500 ms more
  // before the user is told.
  if (!b?.saveSettings) b = await waitForBridge(500);
  if (!b?.saveSettings) {
    alert('Settings bridge unavailable.');
    return;
  }
  try {
    const answer = await b.saveSettings({ url: value });
    // The window closes only on reported success; after a failure it stays open with the typed
    // address still in the field.
    if (answer?.success) await closeWindow();
    else if (answer?.error) alert(`Failed to save URL: ${answer.error}`);
    else alert('Failed to save URL due to an unknown error.');
  } catch (error) {
    alert(`Failed to save URL: ${(error as Error).message}`);
  }
}

async function load(): Promise<void> {
  const input = field();
  input.placeholder = DEFAULT_ORVANE_URL;
  document.getElementById('saas-line')!.textContent = `For SaaS customers: Use ${host(ORVANE_US_URL)} or ${host(ORVANE_EU_URL)}`;
  // Listeners go on before the wait for the bridge, so keys, Cancel and Save respond during that
  // second.
  input.addEventListener('keydown', (event) => {
    const mod = event.ctrlKey || event.metaKey;
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    } else if (mod && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      input.select();
    }
    // Control/Command with C, V or X keep their default action.
  });
  input.focus();
  document.getElementById('cancel-button')!.addEventListener('click', () => void closeWindow());
  document.getElementById('save-button')!.addEventListener('click', () => void save());
  document.getElementById('settings-form')!.addEventListener('submit', (e) => e.preventDefault());

  const b = await waitForBridge(1000);
  if (!b?.getSettings) {
    showAddress(DEFAULT_ORVANE_URL);
    return;
  }
  try {
    const record = await b.getSettings();
    showAddress(coerceUrl(record?.url));
    showSavedAt(record?.savedAt);
  } catch {
    // A rejected `getSettings` still leaves a usable form: the default address, and no save time
    // because null hides the line.
    showAddress(DEFAULT_ORVANE_URL);
    showSavedAt(null);
  }
}

// Once parsing is over, `DOMContentLoaded` may already have fired and a listener would never run,
// so `load` starts directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void load());
else void load();
