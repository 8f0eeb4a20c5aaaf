// File processing requests of edge-worker uploads go to the server over the page's socket. The main
// process keeps each one until this page confirms the relay, so none is lost to a reload.
import { createLogger } from '../../shared/log.js';
import { readCookie } from './page.js';
import type { ManagerState } from './state.js';
import { messageOf } from '../../shared/errors.js';

const log = createLogger('File Processing');

type RequestRecord = Record<string, unknown>;

/** One request this page has taken on: whether it went out yet, and the kept copies it stands for. */
interface Relay {
  emitted: boolean;
  ids: number[];
}

const relays = new WeakMap<ManagerState, Map<string, Relay>>();

function keyOf(request: unknown): string {
  try {
    return JSON.stringify(request);
  } catch {
    return String(request);
  }
}

function userCookie(state: ManagerState): unknown {
  const win = state.win;
  if (typeof win._getUserCookie === 'function') {
    try {
      return win._getUserCookie();
    } catch {
      // fall through to the cookie
    }
  }
  return readCookie(win, 'user_id');
}

function confirm(state: ManagerState, confirmation: { id?: number; request?: RequestRecord }): void {
  const bridge = state.win.desktopAPI;
  if (!bridge || typeof bridge.confirmFileProcessing !== 'function') return;
  bridge.confirmFileProcessing(confirmation).catch((error: unknown) => log.warn('Relay not confirmed', messageOf(error)));
}

/**
 * Emits the request on the socket at most once, waiting for "connect" when it is disconnected. A kept
 * copy (with `id`) is confirmed only once the request has actually gone out, so a copy that arrives
 * while the first one still waits for the socket stays with the main process until then.
 */
export function relayFileProcessing(state: ManagerState, request: RequestRecord, id?: number): void {
  const known = relays.get(state) ?? new Map<string, Relay>();
  relays.set(state, known);
  const key = keyOf(request);
  const existing = known.get(key);
  if (existing) {
    if (id === undefined) return;
    if (existing.emitted) confirm(state, { id });
    else existing.ids.push(id);
    return;
  }
  const socket = state.win.socket;
  if (!socket || typeof socket.emit !== 'function') {
    // Left with the main process: the next page with a socket relays it.
    log.error('No socket to relay the file processing request');
    return;
  }
  const relay: Relay = { emitted: false, ids: id === undefined ? [] : [id] };
  known.set(key, relay);
  const emit = () => {
    if (relay.emitted) return;
    relay.emitted = true;
    socket.off?.('connect', onConnect);
    socket.emit('processFileFromUpload', userCookie(state), request);
    log.info('File processing request relayed', String(request?.file_name ?? ''));
    if (id === undefined) confirm(state, { request });
    for (const kept of relay.ids.splice(0)) confirm(state, { id: kept });
  };
  const onConnect = () => emit();
  if (socket.connected) {
    emit();
    return;
  }
  socket.on?.('connect', onConnect);
  state.win.setTimeout(() => {
    if (!relay.emitted && socket.connected) emit();
  }, state.timing.relayCheckMs);
}

export function initFileProcessingRelay(state: ManagerState): void {
  if (state._fileProcessingListenerInitialized) return;
  state._fileProcessingListenerInitialized = true;
  state.win.addEventListener('desktop-trigger-file-processing', (event: Event) => {
    const detail = (event as CustomEvent).detail as RequestRecord | undefined;
    if (detail && typeof detail === 'object') relayFileProcessing(state, detail);
  });
  // Requests that ended while no upload manager was listening (a reload, another page).
  const bridge = state.win.desktopAPI;
  if (bridge && typeof bridge.takePendingFileProcessing === 'function') {
    bridge
      .takePendingFileProcessing()
      .then((pending) => {
        for (const entry of Array.isArray(pending) ? pending : []) {
          if (entry && entry.request && typeof entry.request === 'object') relayFileProcessing(state, entry.request, entry.id);
        }
      })
      .catch((error: unknown) => log.warn('Waiting requests not taken', messageOf(error)));
  }
}

export function initSocketMonitor(state: ManagerState): void {
  if (state._socketMonitorInitialized) return;
  state._socketMonitorInitialized = true;
  const socket = state.win.socket;
  if (!socket || typeof socket.on !== 'function') return;
  socket.on('reconnect', () => {
    log.info('Socket reconnected');
    try {
      if (typeof state.win.socketResubscribe === 'function') state.win.socketResubscribe();
    } catch (error) {
      log.warn('Resubscribe failed', messageOf(error));
    }
  });
  for (const name of ['disconnect', 'reconnect_attempt', 'reconnect_error', 'reconnect_failed', 'error', 'connect_error']) {
    socket.on(name, (detail: unknown) => log.info('Socket event', name, detail instanceof Error ? detail.message : String(detail ?? '')));
  }
}
