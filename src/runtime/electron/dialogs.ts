// System dialogs and the system shell on Electron.
import type * as ElectronNS from 'electron';
import type { Dialogs, SystemShell } from '../port.js';
import { nativeOf } from './window.js';

export function createDialogs({ dialog }: typeof ElectronNS): Dialogs {
  return {
    showOpenDialog: (parent, opts) => {
      // A missing parent, or a window that is not an ElectronAppWindow, gives undefined here; the
      // dialog then opens through the overload without a parent, attached to no window.
      const parentWindow = nativeOf(parent);
      return parentWindow ? dialog.showOpenDialog(parentWindow, opts) : dialog.showOpenDialog(opts);
    },
    showMessageBox: async (parent, opts) => {
      const parentWindow = nativeOf(parent);
      const result = parentWindow ? await dialog.showMessageBox(parentWindow, opts) : await dialog.showMessageBox(opts);
      // Only the index of the pressed button is passed on; the checkbox state in Electron's result
      // is dropped.
      return { response: result.response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}

export function createSystemShell({ shell }: typeof ElectronNS): SystemShell {
  return {
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
  };
}
