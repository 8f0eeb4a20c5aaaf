// The page bridge on the Chromium runtime: requests and messages go through the adapter's bindings,
// pushed messages arrive through `__orvaneBridgeReceive`. Runs as an init script before page scripts.
import type { MessageChannel, RequestChannel } from '../channels.js';
import { startDesktopBridge, type BridgeTransport, type PushListener } from './desktop-api.js';
import { installDropCapture } from './drop-capture.js';

type Binding = (channel: string, args: unknown[]) => unknown;

const w = window as unknown as Record<string, unknown> & Window;

if (!w.desktopAPI) {
  const listeners = new Map<string, Set<PushListener>>();
  const binding = (name: string): Binding => {
    const fn = w[name];
    if (typeof fn !== 'function') throw new Error('Desktop bridge is not connected');
    return fn as Binding;
  };

  const transport: BridgeTransport = {
    invoke: async (channel: RequestChannel, args: unknown[]) => binding('__orvaneBridgeInvoke')(channel, args),
    send: (channel: MessageChannel, args: unknown[]) => {
      void Promise.resolve(binding('__orvaneBridgeSend')(channel, args)).catch(() => undefined);
    },
    subscribe: (channel, listener) => {
      // Each subscription is its own entry, so the same callback given twice is called twice.
      const entry: PushListener = (event, ...args) => listener(event, ...args);
      const set = listeners.get(channel) ?? new Set<PushListener>();
      set.add(entry);
      listeners.set(channel, set);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
  };

  Object.defineProperty(w, '__orvaneBridgeReceive', {
    value: (channel: string, args: unknown) => {
      const list = Array.isArray(args) ? args : [args];
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({}, ...list);
        } catch (error) {
          console.error('[Bridge] listener failed:', error);
        }
      }
    },
    writable: false,
    configurable: false,
  });

  startDesktopBridge(transport, {
    target: window,
    publish: (name, value) =>
      Object.defineProperty(w, name, {
        value: typeof value === 'object' && value !== null ? deepFreezeFunctions(value) : value,
        writable: false,
        configurable: false,
        enumerable: true,
      }),
    installDropCapture,
  });
}

/** Freezes the API object and its nested groups (the data members stay plain copies). */
function deepFreezeFunctions<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object' && !Array.isArray(member)) deepFreezeFunctions(member as object);
  }
  return Object.freeze(value);
}
