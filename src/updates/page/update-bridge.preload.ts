// The update window's bridge on Electron: pushed messages arrive over ipcRenderer.
import { contextBridge, ipcRenderer } from 'electron';
import { createUpdateApi } from './update-api.js';

contextBridge.exposeInMainWorld(
  'updateAPI',
  createUpdateApi((channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  }),
);
