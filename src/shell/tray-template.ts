// The tray menu and tooltip as pure functions from the sync state.
import { basename } from 'node:path';
import type { MenuItemTemplate, MenuTemplate } from '../runtime/port.js';
import type { TrayFolder, TrayStatus } from '../shared/records.js';

export type { TrayFolder };

/**
 * The folder callbacks get the same record the menu was built from. It is captured at build time,
 * so a menu keeps its old labels and counts until a new template is built.
 */
export interface TrayActions {
  togglePauseAll(): void;
  showApp(): void;
  openSettings(): void;
  quit(): void;
  openFolderPanel(folder: TrayFolder): void;
  showLocalFolder(folder: TrayFolder): void;
  toggleFolder(folder: TrayFolder): void;
  retryFailed(folder: TrayFolder): void;
  removeFolder(folder: TrayFolder): void;
}

/**
 * Takes the place of a missing record, so null and undefined read as idle; it is shared between
 * calls and must stay unmodified.
 */
const IDLE: TrayStatus = { status: 'idle', progress: 0, uploadingCount: 0, totalFiles: 0 };
const separator: MenuItemTemplate = { type: 'separator' };

export function trayStatusTexts(record: TrayStatus | null | undefined): { statusText: string; progressText: string | null } {
  const status = record ?? IDLE;
  // Syncing without a running upload falls through to Idle. With 2 of 10 files uploading at 41.6
  // the result is "Syncing (2/10)" and "42% complete"; at progress 0 the second text is null.
  if (status.status === 'syncing' && status.uploadingCount > 0) {
    const progressText = status.progress > 0 ? `${Math.round(status.progress)}% complete` : null;
    return { statusText: `Syncing (${status.uploadingCount}/${status.totalFiles})`, progressText };
  }
  if (status.status === 'paused') return { statusText: 'Paused', progressText: null };
  return { statusText: 'Idle', progressText: null };
}

export function trayTooltip(record: TrayStatus | null | undefined): string {
  const status = record ?? IDLE;
  // The percentage takes the place of the file count: 2 of 10 files at 41.6 give "Orvane Desktop -
  // 42% complete", while at 0 the tooltip falls back to "Orvane Desktop - Syncing (2/10)".
  if (status.status === 'syncing' && status.progress > 0) return `Orvane Desktop - ${Math.round(status.progress)}% complete`;
  return `Orvane Desktop - ${trayStatusTexts(status).statusText}`;
}

/** Mark and label of a folder entry: the first matching rule wins. */
export function trayFolderLabel(folder: TrayFolder): string {
  const name = basename(folder.localPath);
  // These defaults remain for an enabled folder whose counts are all zero: "/data/Photos" becomes
  // "✓ Photos" with no suffix.
  let mark = '✓';
  let suffix = '';
  // The order is the priority. A disabled folder hides its counts, and an enabled one with 2
  // uploading and 3 failed shows "(2 uploading)"; the failures are then visible only in its
  // submenu.
  if (!folder.enabled) [mark, suffix] = ['⏸', ' (Disabled)'];
  else if (folder.uploading > 0) [mark, suffix] = ['↑', ` (${folder.uploading} uploading)`];
  else if (folder.pending > 0) [mark, suffix] = ['⋯', ` (${folder.pending} pending)`];
  else if (folder.failed > 0) [mark, suffix] = ['⚠', ` (${folder.failed} failed)`];
  else if (folder.completed > 0) [mark, suffix] = ['✓', ` (${folder.completed} synced)`];
  return `${mark} ${name}${suffix}`;
}

function folderEntry(folder: TrayFolder, actions: TrayActions): MenuItemTemplate {
  // Entries with `enabled: false` are plain text lines. The retry entry depends on the failed
  // count alone, so it is offered even when the folder's label reports uploads or a disabled
  // state.
  const submenu: MenuTemplate = [
    { label: `Local: ${folder.localPath}`, enabled: false },
    { label: `Orvane: ${folder.folderName}`, enabled: false },
    separator,
    { label: '📊 Stats', enabled: false },
    { label: `  ✓ Completed: ${folder.completed}`, enabled: false },
    { label: `  ⋯ Pending: ${folder.pending}`, enabled: false },
    { label: `  ↑ Uploading: ${folder.uploading}`, enabled: false },
    { label: `  ⚠ Failed: ${folder.failed}`, enabled: false },
    separator,
    { label: 'Open Sync Panel', click: () => actions.openFolderPanel(folder) },
    { label: 'Show Local Folder', click: () => actions.showLocalFolder(folder) },
    separator,
    { label: folder.enabled ? 'Disable Sync' : 'Enable Sync', click: () => actions.toggleFolder(folder) },
    ...(folder.failed > 0 ? [{ label: 'Retry Failed Uploads', click: () => actions.retryFailed(folder) }] : []),
    { label: 'Remove Sync Folder', click: () => actions.removeFolder(folder) },
  ];
  // The id is built from the folder's own id and not its name, so two folders with the same base
  // name still get different entries.
  return { id: `folder-${folder.id}`, label: trayFolderLabel(folder), submenu };
}

export function buildTrayMenuTemplate(
  record: TrayStatus | null | undefined,
  folders: TrayFolder[],
  context: { hasSyncEngine: boolean },
  actions: TrayActions,
): MenuTemplate {
  const status = record ?? IDLE;
  const { statusText, progressText } = trayStatusTexts(status);
  const template: MenuTemplate = [{ id: 'status', label: `📊 Status: ${statusText}`, enabled: false }];
  // A null progress text adds no entry, so the separator then follows the status line directly.
  if (progressText) template.push({ id: 'progress', label: `   ${progressText}`, enabled: false });
  template.push(separator);
  if (folders.length > 0) {
    template.push({ label: '📁 Sync Folders', enabled: false });
    for (const folder of folders) template.push(folderEntry(folder, actions));
  } else {
    template.push({ label: 'No sync folders configured', enabled: false }, { label: 'To add: Navigate to a folder in Orvane', enabled: false });
  }
  template.push(separator);
  // Label and availability are decided separately: the label follows the paused status, while the
  // entry can be clicked only with a sync engine and at least one folder. Paused with no folders
  // therefore shows a greyed "Resume All". Both labels call the same toggle.
  template.push({
    id: 'pause-all',
    label: status.status === 'paused' ? '▶ Resume All' : '⏸ Pause All',
    enabled: context.hasSyncEngine && folders.length > 0,
    click: actions.togglePauseAll,
  });
  template.push(
    separator,
    { id: 'show-app', label: 'Show App', click: actions.showApp },
    { id: 'settings', label: 'Settings...', click: actions.openSettings },
    separator,
    { id: 'quit', label: 'Quit', click: actions.quit },
  );
  return template;
}

/** The folder page address the tray opens: the page's origin + "/files?g=" + the folder's view state. */
export function folderPageAddress(origin: string, folder: Pick<TrayFolder, 'folderId' | 'workspaceId' | 'workspaceHostId'>): string {
  // The origin must come without a trailing slash, because the path brings its own. Folder 7,
  // workspace 3 and workspace host 5 give "/files?g=(f~*7~w~*3~wh~*5~t~folder~)" after the origin.
  return `${origin}/files?g=(f~*${folder.folderId}~w~*${folder.workspaceId}~wh~*${folder.workspaceHostId}~t~folder~)`;
}
