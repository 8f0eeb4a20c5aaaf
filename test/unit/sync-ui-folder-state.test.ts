/*
 * Pins the text, colour class and icon that decideFolderState gives a folder card for each
 * combination of engine pause, folder flags, scan and queue. Several rows make two conditions true
 * at once, so they fix the precedence between them and not just the single outcomes.
 */
import { describe, expect, it } from 'vitest';
import { decideFolderState, type FolderStateInput } from '../../src/page-scripts/sync-ui/state-table.js';

/**
 * The base case is a watched folder with nothing to do. Rows spread it and change only what they
 * are about, so any other outcome comes from the changed fields.
 */
const watching: FolderStateInput = { enabled: true, isWatching: true, queueSize: 0, stats: { uploadingFiles: 0 } };

describe('folder state on a card (first matching row decides)', () => {
  // The precedence runs: engine paused, folder disabled, scan started or scanning, watched with
  // work, watched, enabled. A scanning folder with queueSize 2 therefore shows the scan and not
  // 'Syncing', while an unwatched folder with three waiting uploads shows only 'Enabled'. The last
  // row leaves out queueSize and stats, which must be accepted as absent.
  it.each<[string, FolderStateInput, boolean, string, string, string]>([
    ['engine paused', watching, true, 'Paused (All)', 'text-warning', 'fa-pause-circle'],
    ['engine paused beats a scan under way', { ...watching, initialScan: { syncFolderId: 1, status: 'scanning', filesFound: 3 } }, true, 'Paused (All)', 'text-warning', 'fa-pause-circle'],
    ['engine paused beats a disabled folder', { ...watching, enabled: false }, true, 'Paused (All)', 'text-warning', 'fa-pause-circle'],
    ['folder not enabled', { ...watching, enabled: false, queueSize: 4 }, false, 'Paused', 'text-muted', 'fa-pause'],
    ['disabled beats a scan', { ...watching, enabled: false, initialScan: { syncFolderId: 1, status: 'started' } }, false, 'Paused', 'text-muted', 'fa-pause'],
    ['scan started', { ...watching, initialScan: { syncFolderId: 1, status: 'started', filesFound: 0 } }, false, 'Preparing initial scan', 'text-info', 'fa-search'],
    ['scanning one file', { ...watching, queueSize: 2, initialScan: { syncFolderId: 1, status: 'scanning', filesFound: 1 } }, false, 'Scanning (1 file)', 'text-info', 'fa-search'],
    ['scanning ten files', { ...watching, initialScan: { syncFolderId: 1, status: 'scanning', filesFound: 10 } }, false, 'Scanning (10 files)', 'text-info', 'fa-search'],
    ['scanning, nothing found yet', { ...watching, initialScan: { syncFolderId: 1, status: 'scanning', filesFound: 0 } }, false, 'Scanning (0 files)', 'text-info', 'fa-search'],
    ['completed scan is no scan', { ...watching, initialScan: { syncFolderId: 1, status: 'completed', filesFound: 9 } }, false, 'Watching', 'text-success', 'fa-eye'],
    ['watched with waiting uploads', { ...watching, queueSize: 2 }, false, 'Syncing', 'text-success', 'fa-sync fa-spin'],
    ['watched with an upload running', { ...watching, stats: { uploadingFiles: 1 } }, false, 'Syncing', 'text-success', 'fa-sync fa-spin'],
    ['watched, idle', watching, false, 'Watching', 'text-success', 'fa-eye'],
    ['enabled, not watched, uploads waiting', { ...watching, isWatching: false, queueSize: 3 }, false, 'Enabled', 'text-success', 'fa-check'],
    ['enabled, not watched', { enabled: true, isWatching: false }, false, 'Enabled', 'text-success', 'fa-check'],
  ])('%s', (_case, folder, paused, text, textClass, iconName) => {
    expect(decideFolderState(folder, paused)).toEqual({ text, textClass, icon: iconName });
  });
});
