// The page bridge on Electron: exposed to the isolated page through contextBridge, carried by ipcRenderer.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { startDesktopBridge, type BridgeTransport, type PushListener } from './desktop-api.js';
import { installDropCapture } from './drop-capture.js';
import { messageOf } from '../../shared/errors.js';

// Electron wraps a failed request's message ("Error invoking remote method 'x': Error: text");
// pages get the main process's own text, as on the other transport.
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

const transport: BridgeTransport = {
  invoke: async (channel, args) => {
    try {
      return await ipcRenderer.invoke(channel, ...args);
    } catch (error) {
      const message = messageOf(error);
      throw new Error(message.replace(REMOTE_ERROR_PREFIX, ''), { cause: error });
    }
  },
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener: PushListener) => {
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener({}, ...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

startDesktopBridge(transport, {
  target: window,
  publish: (name, value) => contextBridge.exposeInMainWorld(name, value),
  installDropCapture: (t) => installDropCapture(t, { pathForFile: (file) => webUtils.getPathForFile(file) }),
});
