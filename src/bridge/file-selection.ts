// The open dialog for uploads and the file statistics the page asks for.
import { stat } from 'node:fs/promises';
import type { AppWindow, Dialogs, FileFilter, OpenDialogOptions } from '../runtime/port.js';
import type { FileStats, SelectionResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { expandFileSelection, type ExpansionOptions } from './file-expansion.js';
import type { PathGrants } from './path-grants.js';
import { messageOf } from '../shared/errors.js';

/**
 * Two independent jobs share this module. The selection runs in a fixed order: dialog options are
 * derived from the request, the dialog answers, each picked path is granted, and the picks are
 * then expanded into the files and folders reported with a summary. The statistics read stands
 * apart and touches neither the dialog nor the grants.
 */
const log = createLogger('Files');

export const UPLOAD_DIALOG_FILTERS: FileFilter[] = [
  { name: 'All Files', extensions: ['*'] },
  { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff'] },
  { name: 'Videos', extensions: ['mp4', 'avi', 'mov', 'mkv', 'wmv', 'flv', 'webm'] },
  { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'] },
];

export interface SelectionDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  getMainWindow(): AppWindow | null;
  /** Where what the user picked is granted. */
  grants: Pick<PathGrants, 'grant'>;
  expansion?: ExpansionOptions;
}

export function uploadDialogOptions(options?: { foldersOnly?: boolean } | null): OpenDialogOptions {
  // Just the literal true switches to the folder picker; null, a missing option or another truthy
  // value gives the file picker with its filters.
  if (options?.foldersOnly === true) return { properties: ['openDirectory', 'multiSelections'] };
  return { properties: ['openFile', 'multiSelections'], filters: UPLOAD_DIALOG_FILTERS };
}

export async function selectFiles(deps: SelectionDeps, options?: { foldersOnly?: boolean } | null): Promise<SelectionResult> {
  const answer = await deps.dialogs.showOpenDialog(deps.getMainWindow(), uploadDialogOptions(options));
  const chosen = (answer.filePaths ?? []).filter((p) => typeof p === 'string' && p !== '');
  // A confirmed dialog with no usable path is answered like a cancelled one, so nothing is granted
  // or expanded for it.
  if (answer.canceled || chosen.length === 0) return { success: false, canceled: true };

  // What the user picked in the program's own dialog is what pages may read from now on.
  for (const path of chosen) deps.grants.grant(path, 'dialog');

  // The inputs counted in the summary are the picks before expansion, while files and folders are
  // counted after it. With 8 skipped entries the summary reports 8 but previews the first 3.
  const expanded = await expandFileSelection(chosen, deps.expansion);
  log.info('Selection expanded', chosen.length, 'inputs,', expanded.files.length, 'files,', expanded.directories.length, 'folders');
  return {
    success: true,
    filePaths: expanded.files,
    expanded,
    summary: {
      totalInputs: chosen.length,
      totalFiles: expanded.files.length,
      totalDirectories: expanded.directories.length,
      skipped: expanded.skipped.length,
      skippedPreview: expanded.skipped.slice(0, 3),
      truncated: expanded.truncated,
      maxFiles: expanded.maxFiles,
    },
  };
}

/** Size, time and kind of a path, following links; `{ size: 0, error }` when it cannot be read. */
export async function getFileStats(filePath: string): Promise<FileStats> {
  try {
    // A rejected stat becomes a result, so callers tell a failure from an empty file by the error
    // field, not by size 0.
    const stats = await stat(filePath);
    return { size: stats.size, mtime: stats.mtime, isFile: stats.isFile(), isDirectory: stats.isDirectory() };
  } catch (error) {
    return { size: 0, error: messageOf(error) };
  }
}
