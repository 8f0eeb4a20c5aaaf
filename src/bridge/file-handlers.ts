// The bridge handlers of the local-file operations, the drop capture's main side and the relay
// bookkeeping of file processing requests, keyed by channel for registerBridgeHandlers(…, { handlers }).
import type { AppWindow, Dialogs, Runtime } from '../runtime/port.js';
import type { FileProcessingBuffer } from '../upload/file-processing-buffer.js';
import { createLogger } from '../shared/log.js';
import { handleDroppedFiles } from './drops.js';
import { expandFilePaths, type ExpansionOptions } from './file-expansion.js';
import { getFileStats, selectFiles } from './file-selection.js';
import type { PathGrants } from './path-grants.js';
import type { BridgeRequestHandlers } from './register.js';
import { push } from './push.js';
import type { TempFiles } from './temp-files.js';

const log = createLogger('Drop');

export interface FileHandlerDeps {
  /** The start's grants: what the user chose or dropped is granted there, and pages' paths are checked there. */
  grants: PathGrants;
  /** The start's temporary copies and drop trees. */
  temp: TempFiles;
  dialogs?: () => Pick<Dialogs, 'showOpenDialog'>;
  /** The start's main window, or null. */
  getMainWindow: () => AppWindow | null;
  /** The runtime that tells the disk paths of a drop's files (see Runtime.resolveDroppedFilePaths); none finds none. */
  resolver?: () => Pick<Runtime, 'resolveDroppedFilePaths'> | null;
  /** The start's buffer of file processing requests waiting for the page's upload manager. */
  buffer: () => FileProcessingBuffer;
  expansion?: ExpansionOptions;
  /** Which runtime runs the program; unknown refuses what only Electron's preload may ask. */
  runtimeKind?: () => 'electron' | 'chromium' | null;
}

export function fileBridgeHandlers(deps: FileHandlerDeps): BridgeRequestHandlers {
  const mainWindow = deps.getMainWindow;
  const dialogs =
    deps.dialogs ??
    ((): never => {
      throw new Error('Runtime not started');
    });
  const resolver = deps.resolver ?? (() => null);
  const buffer = deps.buffer;
  const runtimeKind = deps.runtimeKind ?? (() => null);

  return {
    'files:select': (_sender, options) => selectFiles({ dialogs: dialogs(), getMainWindow: mainWindow, grants: deps.grants, expansion: deps.expansion }, options),
    'files:get-stats': (_sender, filePath) => getFileStats(filePath),
    'files:expand-paths': (_sender, paths) => expandFilePaths(paths, deps.expansion),
    'files:handle-dropped': (_sender, filePaths) =>
      handleDroppedFiles(filePaths, {
        grants: deps.grants,
        temp: deps.temp,
        expansion: deps.expansion,
        hasMainWindow: () => mainWindow() !== null,
        pushToMainWindow: (files, expansion) => {
          push(mainWindow(), 'files:dropped', files, expansion);
        },
      }),
    'files:write-to-temp': (_sender, fileData) => deps.temp.writeFileToTemp(fileData),
    'files:write-file-object-to-temp': (_sender, fileObject) => deps.temp.writeFileObjectToTemp(fileObject),
    'drop:create-tree': () => deps.temp.createDropTreeRoot(),
    'drop:write-tree-entry': (_sender, entry) => deps.temp.writeDropTreeEntry(entry),
    'drop:resolve-paths': async (sender, token) => {
      const runtime = resolver();
      if (!runtime || !sender.window || typeof token !== 'string') return [];
      const paths = (await runtime.resolveDroppedFilePaths(sender.window, token)).filter((p) => typeof p === 'string' && p !== '');
      // Paths the platform reports for a real drop are the user's choice: pages may read them.
      for (const path of paths) deps.grants.grant(path, 'drop');
      log.info('Dropped files found on disk', paths.length);
      return paths;
    },
    'drop:grant-native-paths': (_sender, paths) => {
      // Only Electron's isolated preload reaches this channel; on Chromium the page itself could
      // call it, so there the platform paths come from 'drop:resolve-paths' alone.
      if (runtimeKind() !== 'electron') throw new Error('Not available on this runtime');
      const granted = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '');
      for (const path of granted) deps.grants.grant(path, 'drop');
      return granted;
    },
    'upload:take-pending-file-processing': () => buffer().takePending(),
    'upload:confirm-file-processing': (_sender, confirmation) => buffer().confirm(confirmation),
  };
}
