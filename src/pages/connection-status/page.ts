// The connection status page: shows what the last check found and returns to the app once both the
// server answers again (whatever the internet probes found). Talks to the main process only through the page bridge.
import type { DesktopApi } from '../../bridge/page/desktop-api.js';
import type { ConnectionStatus } from '../../shared/records.js';

/**
 * Every member is optional here, and so is the bridge itself, so calls go through ?. and the page
 * still draws when one is missing.
 */
type ConnectionBridge = Partial<Pick<DesktopApi, 'onConnectionStatus' | 'checkConnection' | 'sendConnectionRestored'>>;

type State = 'checking' | 'no-internet' | 'server-down' | 'restored';

const ICONS: Record<'network-off' | 'warning' | 'check', string> = {
  'network-off':
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M1 1l22 22"/><path d="M16.72 11.06A10.94 10.94 0 0 1 19 12.55"/><path d="M5 12.55a10.94 10.94 0 0 1 5.17-2.39"/><path d="M10.71 5.05A16 16 0 0 1 22.58 9"/><path d="M1.42 9a15.91 15.91 0 0 1 4.7-2.88"/><path d="M8.53 16.11a6 6 0 0 1 6.95 0"/><path d="M12 20h.01"/></svg>',
  warning:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z"/><path d="M12 9v4"/><path d="M12 17h.01"/></svg>',
  check:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="10"/><path d="M8 12l3 3 5-6"/></svg>',
};

/**
 * Being keyed by State, this must hold an entry for each state or it will not compile; setState
 * therefore needs no default.
 */
const TEXTS: Record<State, { icon: keyof typeof ICONS; heading: string; indicator: string; message: string; detail: string }> = {
  checking: {
    icon: 'network-off',
    heading: 'Checking Connection...',
    indicator: 'Connecting',
    message: 'Checking your internet connection and Orvane server status...',
    detail: '',
  },
  'no-internet': {
    icon: 'network-off',
    heading: 'No Internet Connection',
    indicator: 'Network Offline',
    message: 'Your device is not connected to the internet.',
    detail: 'Please check your network connection and try again.',
  },
  'server-down': {
    icon: 'warning',
    heading: 'Orvane Server Unavailable',
    indicator: 'Server Offline',
    message: 'The Orvane server is currently unreachable.',
    detail: 'This could be due to maintenance or a temporary issue. Your internet connection is working.',
  },
  restored: {
    icon: 'check',
    heading: 'Connection Restored',
    indicator: 'Connected',
    message: 'Your connection to Orvane has been restored.',
    detail: 'Returning to the application...',
  },
};

/**
 * The "!" only silences the compiler: an id missing from the page makes the first use of the
 * result throw.
 */
const $ = (id: string) => document.getElementById(id)!;
const bridge = (window as unknown as { desktopAPI?: ConnectionBridge }).desktopAPI;

function setState(state: State, detailOverride?: string): void {
  const t = TEXTS[state];
  $('status-card').dataset.state = state;
  $('status-icon').innerHTML = ICONS[t.icon]; // fixed artwork, never outside text
  $('status-heading').textContent = t.heading;
  $('status-indicator-text').textContent = t.indicator;
  $('status-message').textContent = t.message;
  // The operator is ?? and not ||: undefined keeps the state's own detail, whereas an empty string
  // would blank the line. showRecord therefore turns an empty error into undefined.
  $('status-detail').textContent = detailOverride ?? t.detail;
}

function showRecord(status: ConnectionStatus): void {
  $('details-box').hidden = false;
  $('detail-internet').textContent = status.hasInternet ? '✓ Connected' : '✗ Disconnected';
  $('detail-server').textContent = status.orvaneReachable ? '✓ Online' : '✗ Offline';
  $('detail-url').textContent = status.orvaneUrl || '-';
  $('detail-last-check').textContent = new Date().toLocaleTimeString();
  $('status-indicator').classList.remove('reconnecting');
  // The server answering is what the application needs: networks without public internet (an
  // intranet, a server of the company's own) fail the internet probes but work all the same.
  if (status.orvaneReachable) {
    // With the server reachable but the internet probes failed, the detail explains the mismatch
    // and then adds the usual "Returning to the application..." text.
    setState('restored', status.hasInternet ? undefined : `The Orvane server answers, although the internet check failed. ${TEXTS.restored.detail}`);
    // The main process is told two seconds later, so the message can be read first.
    setTimeout(() => bridge?.sendConnectionRestored?.(), 2000);
  } else if (!status.hasInternet) setState('no-internet');
  else setState('server-down', status.error ? status.error : undefined);
}

function retry(): void {
  const button = $('retry-button') as HTMLButtonElement;
  // Guards against a second check while one is being waited for; the button's disabled flag is the
  // only state kept for this.
  if (button.disabled) return;
  button.disabled = true;
  button.replaceChildren(Object.assign(document.createElement('span'), { className: 'spinner' }), document.createTextNode('Checking...'));
  $('status-indicator-text').textContent = 'Reconnecting';
  $('status-indicator').classList.add('reconnecting');
  bridge?.checkConnection?.();
  // The button comes back after five seconds by the clock, whether or not a result has arrived.
  // The "reconnecting" mark and the indicator text are left to showRecord, which replaces them
  // when a record comes in.
  setTimeout(() => {
    button.disabled = false;
    button.textContent = 'Retry Connection';
  }, 5000);
}

setState('checking');
$('retry-button').addEventListener('click', retry);
// The listener is registered before the first check is asked for, so its result cannot arrive
// unheard. Without onConnectionStatus no first check is made, as nothing could show its result,
// and the page stays at "checking".
if (bridge?.onConnectionStatus) {
  bridge.onConnectionStatus(showRecord);
  setTimeout(() => bridge.checkConnection?.(), 100);
}
