// The page bridge on Electron: exposed to the isolated page through contextBridge, carried by ipcRenderer.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { startDesktopBridge, type BridgeTransport, type PushListener } from './desktop-api.js';
import { installDropCapture } from './drop-capture.js';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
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
  installDropCapture,
});
