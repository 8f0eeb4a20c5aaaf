// `syncUI`: the page's copy of the sync engine's status, its refresh and events, and the actions
// reached from the panel. One object per page; everything it draws is built from text nodes.
import { SYNC_NOTICE_SETTING, type SyncEventPayload, type SyncHistoryEntry } from '../../shared/records.js';
import { createLogger } from '../../shared/log.js';
import { ensureSucceeded, type HostedPageGlobals, type PageDesktopApi, type PanelFolder } from './api.js';
import { getCurrentWorkspaceContext, isInFolderView, type WorkspaceContext } from './context.js';
import { escapeHtml } from './dom.js';
import { closeFolderMenu, folderMenuItems, openFolderMenu } from './folder-menu.js';
import { formatBytes } from './format.js';
import { openLogsView } from './logs-view.js';
import { createPanel, LIST_ID, PANEL_ID, PAUSE_BUTTON_ID, renderFolderList, renderPauseButton } from './panel.js';
import {
  applyScheduleInputsState,
  closeSettingsDialog,
  openSettingsDialog,
  readSettingsForm,
  settingsToSave,
  validateSettingsForm,
} from './settings-dialog.js';
import type { InitialScanEvent } from './state-table.js';
import { showToast } from './toasts.js';
import { messageOf } from '../../shared/errors.js';

const log = createLogger('SyncUI');

/**
 * Time between two status requests while the refresh runs, in milliseconds. The events subscribed
 * to below cover finished and failed uploads and the initial scan; other changes reach the panel
 * through this poll.
 */
export const STATUS_REFRESH_MS = 2000;
export const LOG_LIMIT = 50;
export const NOTICE_TIMEOUT_MS = 5000;

const NOT_IN_FOLDER_VIEW_ALERT =
  'Folder Sync is only available when viewing a folder.\n\nPlease navigate to a folder in your workspace to enable folder sync.';

/** The last component of a local path, "/" and "\" both counting as separators. */
export function folderNameOf(localPath: string): string {
  // Dropping the empty parts takes care of a trailing separator: "C:\Work\Reports\" splits into
  // "C:", "Work", "Reports" and "", and gives "Reports". A path of separators alone, such as "/",
  // leaves no part and comes back unchanged.
  const parts = localPath.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : localPath;
}

/** The chosen paths of a folder dialog answer, or none when it was cancelled. */
function chosenPaths(answer: unknown): string[] {
  // Two shapes of answer are read: a bare path, or an object with canceled and filePaths. Anything
  // else, an empty string included, counts as no choice, so the caller only has to test for an
  // empty list.
  if (typeof answer === 'string') return answer ? [answer] : [];
  if (!answer || typeof answer !== 'object') return [];
  const record = answer as { canceled?: unknown; filePaths?: unknown };
  if (record.canceled) return [];
  return Array.isArray(record.filePaths) ? record.filePaths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

const asScanEvent = (payload: SyncEventPayload): InitialScanEvent | null => {
  // Ids are turned into numbers because the scan map and the folder search compare them strictly:
  // "12" becomes 12 and matches. A missing payload or id gives NaN and the event is dropped, which
  // is also why payload.status can be read below without a check.
  const id = Number(payload?.syncFolderId);
  if (!Number.isFinite(id)) return null;
  return { ...(payload as object), syncFolderId: id, status: String(payload.status ?? '') } as InitialScanEvent;
};

/**
 * Answers and events change the fields, and updateSyncPanel draws from the fields alone. Folder
 * actions ask the engine first and then reload, so what the panel shows of a folder comes from the
 * engine's answer and not from an assumption made here.
 */
export class SyncUI {
  initialized = false;
  syncFolders: PanelFolder[] = [];
  isPaused = false;
  /** What the engine asks to tell the user about itself (a damaged database set aside), or null. */
  notice: string | null = null;
  /**
   * Null means that no refresh is running; openSyncPanel relies on this to tell a closed panel
   * from an open one.
   */
  statusUpdateInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept apart from syncFolders because each successful refresh replaces that list with new
   * entries; loadSyncFolders puts the scan back on the matching entry from here.
   */
  initialScanStates = new Map<number, InitialScanEvent>();

  readonly #api: PageDesktopApi;
  #subscribed = false;

  constructor(api: PageDesktopApi) {
    this.#api = api;
  }

  // --- lifecycle ----------------------------------------------------------------------------------

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true; // at once: calls made while the first load runs do nothing
    this.initialScanStates.clear();
    // The request goes out here, but its answer is awaited last, so that the timer and the
    // listeners are in place while it is still under way. loadSyncFolders catches its own errors,
    // so a failed first load does not make init fail and the timer tries again.
    const loading = this.loadSyncFolders();
    this.startStatusUpdates();
    this.setupEventListeners();
    await loading;
  }

  async loadSyncFolders(): Promise<void> {
    try {
      const status = await this.#api.sync.getStatus();
      if (status && typeof status === 'object' && (status.error || status.shuttingDown)) {
        // A status the engine could not build (or one sent while quitting) says nothing about the
        // folders: keep what is shown rather than drawing an empty list.
        log.warn('Sync status not available', status.error ?? 'shutting down');
        return;
      }
      const folders = Array.isArray(status?.folders) ? status.folders : [];
      this.isPaused = !!status?.isPaused;
      this.notice = typeof status?.notice === 'string' && status.notice ? status.notice : null;
      this.syncFolders = folders.map((folder) => {
        const entry: PanelFolder = { ...folder };
        const scan = this.initialScanStates.get(folder.id);
        if (scan) entry.initialScan = scan;
        return entry;
      });
      this.updateSyncPanel();
    } catch (error) {
      log.error('Failed to load sync folders', messageOf(error));
    }
  }

  startStatusUpdates(): void {
    // Ends a timer that may still run; otherwise its handle would be overwritten below and it
    // could no longer be stopped.
    this.stopStatusUpdates();
    this.statusUpdateInterval = setInterval(() => void this.loadSyncFolders(), STATUS_REFRESH_MS);
  }

  stopStatusUpdates(): void {
    if (this.statusUpdateInterval !== null) clearInterval(this.statusUpdateInterval);
    this.statusUpdateInterval = null;
  }

  setupEventListeners(): void {
    if (this.#subscribed) return;
    this.#subscribed = true;
    const sync = this.#api.sync;
    sync.onCompleted((_event, payload) => this.handleUploadCompleted(payload));
    sync.onFailed((_event, payload) => this.handleUploadFailed(payload));
    sync.onInitialScan((_event, payload) => this.handleInitialScanStatus(payload));
  }

  handleUploadCompleted(payload: SyncEventPayload): void {
    this.showNotification('Upload Complete', `${String(payload?.relativePath ?? '')} uploaded successfully`);
    void this.loadSyncFolders();
  }

  handleUploadFailed(payload: SyncEventPayload): void {
    this.showNotification('Upload Failed', `${String(payload?.relativePath ?? '')}: ${String(payload?.error ?? '')}`, 'error');
    void this.loadSyncFolders();
  }

  handleInitialScanStatus(payload: SyncEventPayload): void {
    const scan = asScanEvent(payload);
    if (!scan) return;
    const entry = this.syncFolders.find((folder) => folder.id === scan.syncFolderId);
    // Only "completed" ends a scan. Any other status, even an empty one, is stored and stays on
    // the folder through later refreshes until a "completed" event for the same id arrives. An
    // event for a folder not listed yet is kept in the map as well and joins the entry at the next
    // load.
    if (scan.status === 'completed') {
      this.initialScanStates.delete(scan.syncFolderId);
      if (entry) delete entry.initialScan;
    } else {
      this.initialScanStates.set(scan.syncFolderId, scan);
      if (entry) entry.initialScan = scan;
    }
    this.updateSyncPanel();
  }

  showNotification(title: string, message: string, type: string = 'success'): void {
    // Looked up at each call because the function belongs to the hosted page and may not be there;
    // the notice then goes to the log alone.
    const popup = (window as unknown as HostedPageGlobals)._popup_show;
    if (typeof popup !== 'function') {
      log.info('Notice', title, message);
      return;
    }
    try {
      // The message is put together as HTML, so title and text are escaped first: a file name
      // containing "<" is shown as written and not read as a tag. Types other than "error" are
      // shown as success.
      popup({
        type: type === 'error' ? 'error' : 'success',
        message: `<strong>${escapeHtml(String(title))}</strong><br>${escapeHtml(String(message))}`,
        timeout: NOTICE_TIMEOUT_MS,
      });
    } catch (error) {
      // Kept from travelling on: #act calls showNotification inside its own catch block, where
      // another throw would reject the action's promise, and a throw after a successful request
      // would be reported as a failed action.
      log.error('Notice could not be shown', title, messageOf(error));
    }
  }

  // --- the panel ----------------------------------------------------------------------------------

  openSyncPanel(): void {
    if (!this.isInFolderView()) {
      window.alert(NOT_IN_FOLDER_VIEW_ALERT);
      return;
    }
    const panel = document.getElementById(PANEL_ID) ?? createPanel(this);
    panel.style.display = 'block';
    if (!this.initialized) {
      void this.init();
    } else if (this.statusUpdateInterval === null) {
      // Closing stopped the refresh; an open panel keeps itself current again.
      this.startStatusUpdates();
      void this.loadSyncFolders();
    }
    // Draws what the fields hold now, without waiting for the load just started, so a reopened
    // panel shows its last known state at once.
    this.updateSyncPanel();
  }

  closeSyncPanel(): void {
    closeFolderMenu();
    const panel = document.getElementById(PANEL_ID);
    if (panel) panel.style.display = 'none';
    this.stopStatusUpdates();
  }

  updateSyncPanel(): void {
    const list = document.getElementById(LIST_ID);
    // Before the panel is first opened there is no list; answers and events then change only the
    // fields, and openSyncPanel draws them later.
    if (!list) return;
    const pauseButton = document.getElementById(PAUSE_BUTTON_ID);
    if (pauseButton) renderPauseButton(pauseButton, this.isPaused);
    renderFolderList(list, this.syncFolders, this.isPaused, this, this.notice);
  }

  /** The user read the engine's notice: it is removed for good. */
  async dismissNotice(): Promise<void> {
    try {
      // The engine is told first: if that fails, the notice stays on screen and can be dismissed
      // again. Clearing only the field would not last, since each load takes the notice from the
      // engine's status.
      await this.#api.sync.setSetting(SYNC_NOTICE_SETTING, null);
      this.notice = null;
      this.updateSyncPanel();
      await this.loadSyncFolders();
    } catch (error) {
      log.error('Notice not dismissed', messageOf(error));
    }
  }

  isInFolderView(): boolean {
    return isInFolderView();
  }

  isUserSignedIn(): boolean {
    return true;
  }

  getCurrentWorkspaceContext(): WorkspaceContext {
    return getCurrentWorkspaceContext();
  }

  formatBytes(bytes: number, decimals = 2): string {
    return formatBytes(bytes, decimals);
  }

  // --- folder actions -----------------------------------------------------------------------------

  /** Runs one bridge action; a failure is logged and shown as the notice "Error". */
  async #act(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      const message = messageOf(error);
      log.error(`${what} failed`, message);
      this.showNotification('Error', message, 'error');
    }
  }

  showAddFolderDialog(): Promise<void> {
    return this.#act('Add folder', async () => {
      const paths = chosenPaths(await this.#api.sync.selectFolder());
      if (paths.length === 0) return;
      const localPath = paths[0];
      // Read after the folder dialog has closed, so the target is the workspace folder the page
      // shows at that moment; without both ids there is no target and nothing is sent.
      const context = this.getCurrentWorkspaceContext();
      if (!context.workspace_id || !context.folder_id) {
        this.showNotification('Error', 'Please navigate to a workspace folder first', 'error');
        return;
      }
      const folderName = folderNameOf(localPath);
      const remoteName = context.folderName || 'Current Folder';
      const question = `Sync folder "${folderName}" to current workspace?\n\nLocal: ${localPath}\nRemote: ${remoteName}`;
      if (!window.confirm(question)) return;
      // A throw from ensureSucceeded skips the success notice and the reload and lands in #act,
      // which shows the error. The toggle, retry, remove and pause actions keep the same order.
      ensureSucceeded(
        await this.#api.sync.addFolder(localPath, context.workspace_id, context.workspace_host_id as string, context.folder_id, folderName),
        'The folder could not be added',
      );
      this.showNotification('Sync Folder Added', `${folderName} is now being synced`);
      await this.loadSyncFolders();
    });
  }

  showFolderMenu(syncFolderId: number, event?: Event): void {
    const folder = this.syncFolders.find((entry) => entry.id === syncFolderId);
    if (!folder) return;
    // currentTarget is set only while the event is being dispatched; afterwards the nearest button
    // around the target serves as anchor, and without an event the anchor is null.
    const anchor = (event?.currentTarget as Element | null) ?? (event?.target as Element | null)?.closest?.('button') ?? null;
    openFolderMenu(folderMenuItems(folder, this.isPaused, this), anchor);
  }

  toggleFolder(syncFolderId: number, enabled: boolean): Promise<void> {
    return this.#act('Toggle folder', async () => {
      ensureSucceeded(await this.#api.sync.toggleFolder(syncFolderId, enabled));
      this.showNotification('Sync Updated', enabled ? 'Folder enabled' : 'Folder paused');
      await this.loadSyncFolders();
    });
  }

  retryFailedUploads(syncFolderId: number): Promise<void> {
    return this.#act('Retry failed uploads', async () => {
      ensureSucceeded(await this.#api.sync.retryFailed(syncFolderId));
      this.showNotification('Retry Initiated', 'Failed uploads will be retried');
      await this.loadSyncFolders();
    });
  }

  showFolderLogs(syncFolderId: number): Promise<void> {
    return this.#act('Load logs', async () => {
      const entries = await this.#api.sync.getLogs(syncFolderId, LOG_LIMIT);
      const name = this.syncFolders.find((entry) => entry.id === syncFolderId)?.folderName ?? 'Unknown';
      openLogsView(name, Array.isArray(entries) ? (entries as SyncHistoryEntry[]).slice(0, LOG_LIMIT) : []);
    });
  }

  removeSyncFolder(syncFolderId: number): Promise<void> {
    return this.#act('Remove folder', async () => {
      // Taken before the question is asked: the same entry supplies the name for the notice after
      // the removal, when the list may no longer hold it.
      const folder = this.syncFolders.find((entry) => entry.id === syncFolderId);
      if (!folder) return;
      if (!window.confirm(`Remove sync folder "${folder.folderName}"?\n\nThis will stop syncing but won't delete any files.`)) return;
      ensureSucceeded(await this.#api.sync.removeFolder(syncFolderId));
      this.showNotification('Sync Folder Removed', `${folder.folderName} is no longer being synced`);
      await this.loadSyncFolders();
    });
  }

  togglePauseAll(): Promise<void> {
    return this.#act('Pause or resume all', async () => {
      // The direction follows the last status received; isPaused itself is not changed here but by
      // the reload, so the button shows what the engine reports.
      if (this.isPaused) {
        ensureSucceeded(await this.#api.sync.resume());
        this.showNotification('Sync Resumed', 'All folder syncs have been resumed');
      } else {
        ensureSucceeded(await this.#api.sync.pause());
        this.showNotification('Sync Paused', 'All folder syncs have been paused');
      }
      await this.loadSyncFolders();
      this.updateSyncPanel();
    });
  }

  // --- settings -----------------------------------------------------------------------------------

  showSyncSettings(): Promise<void> {
    return this.#act('Load sync settings', async () => {
      const settings = await this.#api.sync.getSettings();
      openSettingsDialog(settings && typeof settings === 'object' ? settings : {}, this);
    });
  }

  closeSyncSettings(): void {
    closeSettingsDialog();
  }

  toggleScheduleInputs(): void {
    applyScheduleInputsState();
  }

  async saveSyncSettings(): Promise<void> {
    const form = readSettingsForm();
    const problem = validateSettingsForm(form);
    if (problem) {
      this.showToast(problem, 'error');
      return;
    }
    try {
      // One setting at a time, in the order given; the first failure ends the loop. Settings sent
      // before it remain saved, and the dialog stays open, so saving again reads the form anew and
      // starts from the first setting.
      for (const [key, value] of settingsToSave(form)) {
        ensureSucceeded(await this.#api.sync.setSetting(key, value), `The setting ${key} was not saved`);
      }
    } catch (error) {
      const message = messageOf(error);
      log.error('Saving sync settings failed', message);
      this.showToast(`Failed to save settings: ${message}`, 'error');
      return;
    }
    this.showToast('Settings saved successfully', 'success');
    this.closeSyncSettings();
    await this.loadSyncFolders();
  }

  showToast(message: string, type: string = 'info'): void {
    showToast(message, type);
  }
}
