// The log view: a folder's history entries, newest first, in a modal over everything.
import type { SyncHistoryEntry } from '../../shared/records.js';
import { el, icon } from './dom.js';
import { ensurePanelStyles } from './styles.js';

/**
 * Renders the history entries it is handed as blocks in a modal dialog on the page body, in the
 * order received, without sorting or fetching. Field values pass through one text helper that
 * turns missing ones into an empty string, which lets each block choose a fallback. Opening
 * removes an earlier view first, so one is shown at a time.
 */
export const LOGS_MODAL_CLASS = 'sync-logs-modal';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** `created_at` is whole seconds; shown as the local date and time in the user's format. */
export function formatLogTime(createdAt: unknown): string {
  // Tested before the conversion because Number(null) and Number('') are both 0, which would show
  // as a date in 1970.
  if (createdAt === undefined || createdAt === null || createdAt === '') return 'Unknown';
  const seconds = Number(createdAt);
  if (!Number.isFinite(seconds)) return 'Unknown';
  // Date expects milliseconds: 60 seconds becomes 60000, one minute after the epoch.
  return new Date(seconds * 1000).toLocaleString();
}

function entryBlock(entry: SyncHistoryEntry): HTMLElement {
  // An entry without a message shows its status instead, so the line still says something after
  // the action.
  const message = text(entry.message) || text(entry.status);
  const details = text(entry.details);
  return el(
    'div',
    { className: 'sync-log-entry' },
    el(
      'div',
      { className: 'sync-log-head' },
      el('span', { className: 'sync-log-path', text: text(entry.file_path) || 'System' }),
      el('span', { className: 'sync-log-time text-muted', text: formatLogTime(entry.created_at) }),
    ),
    el('div', { className: `sync-log-line sync-log-${text(entry.status) || 'none'}`, text: `${text(entry.action) || 'unknown'}: ${message}` }),
    details ? el('div', { className: 'sync-log-details text-muted', text: details }) : null,
  );
}

export function closeLogsView(): void {
  for (const node of Array.from(document.querySelectorAll(`.${LOGS_MODAL_CLASS}`))) node.remove();
}

export function openLogsView(folderName: string, entries: readonly SyncHistoryEntry[]): HTMLElement {
  ensurePanelStyles();
  closeLogsView();
  const body = el('div', { className: 'sync-logs-body' });
  if (entries.length === 0) body.appendChild(el('div', { className: 'sync-logs-empty text-muted', text: 'No logs found' }));
  else body.append(...entries.map(entryBlock));

  const dialog = el(
    'div',
    { className: 'sync-logs-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
    el(
      'div',
      { className: 'sync-modal-header' },
      el('h5', { className: 'sync-modal-title', text: `Sync Logs: ${folderName}` }),
      el('button', { type: 'button', className: 'btn btn-light btn-sm sync-logs-close', title: 'Close', onClick: () => closeLogsView() }, icon('fa-times')),
    ),
    body,
  );
  const modal = el('div', { className: `sync-ui ${LOGS_MODAL_CLASS} sync-modal-backdrop` }, dialog);
  modal.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with another target, so only the bare backdrop
    // closes the view.
    if (event.target === modal) closeLogsView();
  });
  document.body.appendChild(modal);
  return modal;
}
