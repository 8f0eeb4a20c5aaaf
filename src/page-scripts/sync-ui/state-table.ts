// Which state a folder card shows: the first row whose condition holds decides.

export interface InitialScanEvent {
  syncFolderId: number;
  status: 'started' | 'scanning' | 'completed' | string;
  filesFound?: number;
  localPath?: string;
}

/** What the decision reads of a folder entry. */
export interface FolderStateInput {
  enabled: boolean;
  isWatching: boolean;
  queueSize?: number;
  stats?: { uploadingFiles?: number } | null;
  initialScan?: InitialScanEvent | null;
}

export interface FolderStateView {
  text: string;
  /** Text class of the hosted application's styles ("text-success" …). */
  textClass: string;
  /** Icon classes after "fas" (a spinning one carries "fa-spin"). */
  icon: string;
}

interface StateRow {
  applies(folder: FolderStateInput, enginePaused: boolean): boolean;
  view(folder: FolderStateInput): FolderStateView;
}

const scanning = (folder: FolderStateInput) => !!folder.initialScan && folder.initialScan.status !== 'completed';

export const FOLDER_STATE_ROWS: readonly StateRow[] = [
  {
    applies: (_folder, enginePaused) => enginePaused,
    view: () => ({ text: 'Paused (All)', textClass: 'text-warning', icon: 'fa-pause-circle' }),
  },
  {
    applies: (folder) => !folder.enabled,
    view: () => ({ text: 'Paused', textClass: 'text-muted', icon: 'fa-pause' }),
  },
  {
    applies: (folder) => scanning(folder) && folder.initialScan?.status === 'started',
    view: () => ({ text: 'Preparing initial scan', textClass: 'text-info', icon: 'fa-search' }),
  },
  {
    applies: (folder) => scanning(folder),
    view: (folder) => {
      const found = Number(folder.initialScan?.filesFound ?? 0) || 0;
      return { text: `Scanning (${found} ${found === 1 ? 'file' : 'files'})`, textClass: 'text-info', icon: 'fa-search' };
    },
  },
  {
    applies: (folder) => folder.isWatching && ((folder.queueSize ?? 0) > 0 || (folder.stats?.uploadingFiles ?? 0) > 0),
    view: () => ({ text: 'Syncing', textClass: 'text-success', icon: 'fa-sync fa-spin' }),
  },
  {
    applies: (folder) => folder.isWatching,
    view: () => ({ text: 'Watching', textClass: 'text-success', icon: 'fa-eye' }),
  },
  {
    applies: () => true,
    view: () => ({ text: 'Enabled', textClass: 'text-success', icon: 'fa-check' }),
  },
];

export function decideFolderState(folder: FolderStateInput, enginePaused: boolean): FolderStateView {
  // The last row always applies, so the search never comes back empty.
  const row = FOLDER_STATE_ROWS.find((candidate) => candidate.applies(folder, enginePaused))!;
  return row.view(folder);
}
