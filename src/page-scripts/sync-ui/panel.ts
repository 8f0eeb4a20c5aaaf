// The panel at the right edge of the window: header, "Add Folder" / pause row, one card per folder.
import type { PanelFolder } from './api.js';
import { el, icon } from './dom.js';
import { formatBytes } from './format.js';
import { decideFolderState } from './state-table.js';
import { ensurePanelStyles } from './styles.js';

/**
 * Builds the panel overlay once and redraws its changing parts on request: the pause button and
 * the folder list. It keeps no state of its own; folders, pause flag and notice arrive as
 * arguments, and clicks leave through the actions object. Each card takes its wording, colour and
 * icon from the state table and its sizes from the byte formatter. The ids exported here let other
 * code find the elements again for a redraw.
 */
export const PANEL_ID = 'sync-panel';
export const PAUSE_BUTTON_ID = 'pause-all-btn';
export const LIST_ID = 'sync-folders-list';

/**
 * What the panel asks of its owner. The click handlers discard the results with void, so a
 * returned promise is not awaited here and its failure has to be handled by the action itself.
 */
export interface PanelActions {
  showAddFolderDialog(): unknown;
  togglePauseAll(): unknown;
  showSyncSettings(): unknown;
  closeSyncPanel(): unknown;
  showFolderMenu(syncFolderId: number, event: MouseEvent): unknown;
  dismissNotice(): unknown;
}

/** Builds the overlay with its column and adds it to the page's body (hidden until shown). */
export function createPanel(actions: PanelActions): HTMLElement {
  // No search is made for an existing panel, so call this once per page; a second call would add
  // another element with the same ids.
  ensurePanelStyles();
  const header = el(
    'div',
    { className: 'sync-panel-header' },
    el('h5', { className: 'sync-panel-title' }, icon('fa-sync', 'text-primary'), ' Folder Sync'),
    el(
      'div',
      { className: 'sync-panel-header-buttons' },
      el('button', { type: 'button', className: 'btn btn-light btn-sm sync-settings-btn', title: 'Settings', onClick: () => void actions.showSyncSettings() }, icon('fa-cog')),
      el('button', { type: 'button', className: 'btn btn-light btn-sm sync-close-btn', title: 'Close', onClick: () => void actions.closeSyncPanel() }, icon('fa-times')),
    ),
  );
  // The pause button is created empty and gets its icon and label from renderPauseButton below,
  // which keeps both wordings in one place.
  const controls = el(
    'div',
    { className: 'sync-panel-controls' },
    el('button', { type: 'button', className: 'btn btn-primary btn-sm sync-add-folder-btn', onClick: () => void actions.showAddFolderDialog() }, icon('fa-plus'), ' Add Folder'),
    el('button', { type: 'button', id: PAUSE_BUTTON_ID, className: 'btn btn-secondary btn-sm', onClick: () => void actions.togglePauseAll() }),
  );
  const column = el('div', { className: 'sync-panel-column' }, header, controls, el('div', { id: LIST_ID, className: 'sync-folders-list' }));
  const overlay = el('div', { id: PANEL_ID, className: 'sync-ui sync-panel-overlay', style: { display: 'none' } }, column);
  overlay.addEventListener('click', (event) => {
    // Only a click on the overlay itself, outside the column, asks to close; clicks from inside
    // the column arrive with a different target.
    if (event.target === overlay) void actions.closeSyncPanel();
  });
  document.body.appendChild(overlay);
  // Starts with the "Pause All" look; the owner has to render the button again once it knows that
  // syncing is paused.
  renderPauseButton(controls.querySelector(`#${PAUSE_BUTTON_ID}`) as HTMLButtonElement, false);
  return overlay;
}

/**
 * The label names what a click will do, not the current state: a paused engine shows "Resume All".
 * Replacing the children leaves the button and its click listener in place.
 */
export function renderPauseButton(button: HTMLElement, isPaused: boolean): void {
  button.replaceChildren(icon(isPaused ? 'fa-play' : 'fa-pause'), isPaused ? ' Resume All' : ' Pause All');
}

/**
 * Makes a statistic printable: 7 stays 7, the text "12" becomes 12, and undefined, null, NaN or
 * unreadable text become 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

function emptyList(actions: PanelActions): HTMLElement {
  return el(
    'div',
    { className: 'sync-empty' },
    icon('fa-folder-open', 'sync-empty-icon text-muted'),
    el('p', { className: 'text-muted', text: 'No sync folders configured' }),
    el('button', { type: 'button', className: 'btn btn-primary btn-sm', onClick: () => void actions.showAddFolderDialog() }, icon('fa-plus'), ' Add Sync Folder'),
  );
}

function counter(label: string, value: number, textClass: string): HTMLElement {
  return el('div', { className: 'sync-counter' }, el('div', { className: `sync-counter-value ${textClass}`, text: String(value) }), el('div', { className: 'sync-counter-label', text: label }));
}

function folderCard(folder: PanelFolder, isPaused: boolean, actions: PanelActions): HTMLElement {
  // The global pause is passed along because it outranks the folder's own state in the table, so
  // every card reads "Paused (All)" while it is on.
  const state = decideFolderState(folder, isPaused);
  // A folder may come without statistics; the empty object makes each figure below read as 0
  // instead of throwing.
  const stats = folder.stats ?? ({} as Partial<PanelFolder['stats']>);
  // Held to 0–100 because the same number is both the text and the CSS width of the bar: 130 gives
  // 100, -5 gives 0.
  const percent = Math.min(100, Math.max(0, count(stats.percentComplete)));
  const queuePending = count(folder.queuePending);

  const top = el(
    'div',
    { className: 'sync-folder-top' },
    el('span', { className: `sync-folder-state ${state.textClass}` }, icon(state.icon), ' ', state.text),
    el(
      'button',
      {
        type: 'button',
        className: 'btn btn-light btn-sm sync-folder-actions-btn',
        title: 'Folder actions',
        onClick: (event) => {
          // Keeps the click from bubbling to the overlay and to the page's own handlers. The event
          // is handed on with the folder id, so the action can tell where the click took place.
          event.stopPropagation();
          void actions.showFolderMenu(folder.id, event);
        },
      },
      icon('fa-ellipsis-h'),
    ),
  );
  const name = el('div', { className: 'sync-folder-name' }, icon('fa-folder', state.textClass), ' ', el('span', { text: folder.folderName || 'Unnamed Folder' }));
  const path = el('div', { className: 'sync-folder-path', text: String(folder.localPath ?? '') });
  const progressLine = el(
    'div',
    { className: 'sync-progress-line' },
    el('span', { text: `Progress: ${count(stats.completedFiles)} / ${count(stats.totalFiles)} files` }),
    el('span', { className: 'sync-progress-percent', text: `${percent}%` }),
  );
  const bar = el('div', { className: 'sync-progress' }, el('div', { className: 'sync-progress-bar', style: { width: `${percent}%` } }));
  const counters = el(
    'div',
    { className: 'sync-counters' },
    counter('Completed', count(stats.completedFiles), 'text-success'),
    counter('Pending', count(stats.pendingFiles), 'text-info'),
    counter('Uploading', count(stats.uploadingFiles), 'text-primary'),
    counter('Failed', count(stats.failedFiles), 'text-danger'),
  );
  // With 1536 of 1048576 bytes done and 4 files queued, the footer reads "1.5 KB of 1 MB • 4 in
  // queue"; an empty queue leaves the last part out.
  let footerText = `${formatBytes(count(stats.completedSize))} of ${formatBytes(count(stats.totalSize))}`;
  if (queuePending > 0) footerText += ` • ${queuePending} in queue`;
  const footer = el('div', { className: 'sync-folder-footer text-muted', text: footerText });

  // The folder id is written to the card as a data attribute, so a card in the page can be matched
  // to its folder.
  return el('div', { className: 'sync-folder-card', attrs: { 'data-sync-folder-id': String(folder.id) } }, top, name, path, progressLine, bar, counters, footer);
}

/** The engine's notice about itself, with a button to dismiss it. */
function noticeBox(notice: string, actions: PanelActions): HTMLElement {
  return el(
    'div',
    { className: 'sync-notice', attrs: { role: 'alert' } },
    icon('fa-exclamation-triangle', 'text-warning'),
    el('span', { className: 'sync-notice-text', text: notice }),
    el('button', { type: 'button', className: 'btn btn-light btn-sm sync-notice-dismiss', title: 'Dismiss', onClick: () => void actions.dismissNotice() }, icon('fa-times')),
  );
}

/** Redraws the list: the engine's notice if any, then the empty view or one card per folder, in the order given. */
export function renderFolderList(list: HTMLElement, folders: readonly PanelFolder[], isPaused: boolean, actions: PanelActions, notice: string | null = null): void {
  // The notice goes in front in both cases below, so it is shown even when no folder is
  // configured. Null and an empty string both mean no notice.
  const head = notice ? [noticeBox(notice, actions)] : [];
  if (folders.length === 0) {
    list.replaceChildren(...head, emptyList(actions));
    return;
  }
  // All cards are built anew and swapped in with one call. References to old card elements,
  // including a menu anchor, point to detached nodes afterwards.
  list.replaceChildren(...head, ...folders.map((folder) => folderCard(folder, isPaused, actions)));
}
