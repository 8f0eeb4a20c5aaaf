// The main side of the page bridge on Electron: ipcMain, with the calling window and frame address.
import type * as ElectronNS from 'electron';
import type { AppWindow, BridgeHost, BridgeSender } from '../port.js';

export function createBridgeHost({ BrowserWindow, ipcMain }: typeof ElectronNS, windowById: (id: number) => AppWindow | null): BridgeHost {
  const senderOf = (event: ElectronNS.IpcMainEvent | ElectronNS.IpcMainInvokeEvent): BridgeSender => {
    const native = BrowserWindow.fromWebContents(event.sender);
    return { window: native ? windowById(native.id) : null, url: event.senderFrame?.url ?? event.sender.getURL() };
  };
  return {
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args));
    },
  };
}
