// The page drop zone: an overlay while something is dragged over the window, and the queueing of
// what the main process delivers for a drop (local paths, usually already expanded).
import { createLogger } from '../../shared/log.js';
import type { ExpansionResult } from '../../shared/records.js';
import { REQUIRED_FOR_UPLOAD, waitForUploadContext } from './context.js';
import { showError } from './progress-cards.js';
import { normalizeExpansion, prepareAndQueuePaths } from './queue.js';
import type { ManagerState } from './state.js';
import { messageOf } from '../../shared/errors.js';

const log = createLogger('Drop Zone');

export const OVERLAY_ID = 'drag-overlay';
export const OVERLAY_LABEL = 'Drop files or folders here to upload';

function showOverlay(state: ManagerState): void {
  const doc = state.win.document;
  // The overlay is found by its id, with no reference kept in the state; this check keeps it to
  // one.
  if (doc.getElementById(OVERLAY_ID)) return;
  const overlay = doc.createElement('div');
  overlay.id = OVERLAY_ID;
  // Without pointer-events:none the overlay would itself become the drag's target and disturb the
  // enter and leave events counted below.
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(37,99,235,.14);border:3px dashed #2563eb;box-sizing:border-box';
  const label = doc.createElement('div');
  label.textContent = OVERLAY_LABEL;
  label.style.cssText = 'padding:18px 28px;border-radius:12px;background:#ffffff;color:#1e3a8a;font:600 18px system-ui,sans-serif;box-shadow:0 10px 30px rgba(0,0,0,.15)';
  overlay.appendChild(label);
  (doc.body ?? doc.documentElement).appendChild(overlay);
}

function hideOverlay(state: ManagerState): void {
  state.win.document.getElementById(OVERLAY_ID)?.remove();
}

/**
 * Errors while waiting for the context or queueing end as a message in the page, because the
 * bridge callback does not await this promise.
 */
export async function handleDelivery(state: ManagerState, paths: unknown, expansion?: ExpansionResult): Promise<void> {
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
  const key = JSON.stringify(list.slice(0, 3));
  const now = state.now();
  // With a dropRepeatMs of 1000, the same key after 400 ms is ignored and after 1000 ms is
  // handled. An ignored repeat does not renew the time.
  if (key === state._lastDropKey && now - state._lastDropTime < state.timing.dropRepeatMs) {
    log.info('Repeated drop delivery ignored');
    return;
  }
  // Recorded before the first await, so a repeat arriving during the context wait is already
  // recognised.
  state._lastDropKey = key;
  state._lastDropTime = now;
  try {
    const context = await waitForUploadContext(state, { requiredFields: REQUIRED_FOR_UPLOAD });
    // The wait also asks for the workspace's host id, but going on takes only workspace and
    // folder.
    if (!context?.workspace_id || !context?.folder_id) {
      showError(state, 'Please navigate to a folder where you want to upload files');
      return;
    }
    if (list.length === 0) return;
    // The normalized form only tells whether there are file entries; the expansion is passed on as
    // delivered, or left out when it has none.
    const delivered = normalizeExpansion(expansion);
    await prepareAndQueuePaths(state, list, {
      uploadContext: context,
      expansion: delivered && delivered.fileEntries.length > 0 ? expansion : undefined,
      source: 'drop',
    });
  } catch (error) {
    showError(state, `Failed to process dropped items: ${messageOf(error)}`);
  }
}

export function initDragAndDrop(state: ManagerState): void {
  // A second call would register every listener twice and count each drag event double.
  if (state._dragDropInitialized) return;
  state._dragDropInitialized = true;
  const bridge = state.win.desktopAPI;
  if (bridge && typeof bridge.onFilesDropped === 'function') {
    bridge.onFilesDropped((_event, paths, expansion) => {
      void handleDelivery(state, paths, expansion);
    });
  }
  // Enter and leave fire for each element crossed. Moving into a child enters it before leaving
  // the parent, so depth goes 1, 2, 1 and the overlay stays; leaving the window brings 0.
  let depth = 0;
  const doc = state.win.document;
  doc.addEventListener('dragenter', (event) => {
    event.preventDefault();
    depth++;
    if (depth === 1) showOverlay(state);
  });
  doc.addEventListener('dragleave', (event) => {
    event.preventDefault();
    // A stray leave must not give -1: the next enter would then reach 0 instead of 1 and show
    // nothing.
    depth = Math.max(0, depth - 1);
    if (depth === 0) hideOverlay(state);
  });
  doc.addEventListener('drop', (event) => {
    event.preventDefault();
    // A drop brings no closing dragleave, so the count is reset here for the next drag to start at
    // 1. The paths themselves arrive through the bridge.
    depth = 0;
    hideOverlay(state);
  });
  log.info('Drop zone ready');
}
