// The update window's bridge on the Chromium runtime: pushes arrive through __orvaneBridgeReceive.
import { createUpdateApi } from './update-api.js';

type Listener = (...args: unknown[]) => void;
const listeners = new Map<string, Listener[]>();
const w = window as unknown as Record<string, unknown>;

w.__orvaneBridgeReceive = (channel: string, args: unknown[]) => {
  for (const listener of listeners.get(channel) ?? []) listener(...(Array.isArray(args) ? args : [args]));
};
w.updateAPI = Object.freeze(
  createUpdateApi((channel, listener) => {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  }),
);
