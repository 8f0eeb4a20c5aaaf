// The main side of the page bridge on Chromium: requests and messages arrive through playwright
// bindings, carrying the calling window and frame address.
import { readFileSync } from 'node:fs';
import type { AppWindow, BridgeHost, BridgeKind, BridgeSender } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { bundlePath } from '../../shared-node/paths.js';

const log = createLogger('Bridge');

type Handler = (sender: BridgeSender, ...args: any[]) => unknown;
type MessageListener = (sender: BridgeSender, ...args: any[]) => void;

export class ChromiumBridgeHost implements BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: MessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** Serves one request; the answer (or the thrown error's message) goes back to the page. */
  async invoke(window: AppWindow | null, url: string, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string') throw new Error('Invalid bridge channel');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const list = Array.isArray(args) ? args : [];
    try {
      return await handler({ window, url }, ...list);
    } catch (error) {
      // Only the message crosses to the page, as over Electron's IPC.
      const message = error instanceof Error ? error.message : String(error);
      const failure = new Error(message, { cause: error });
      failure.stack = `Error: ${message}`; // no main-process stack in the page
      throw failure;
    }
  }

  message(window: AppWindow | null, url: string, channel: unknown, args: unknown): void {
    if (typeof channel !== 'string') return;
    const list = Array.isArray(args) ? args : [];
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener({ window, url }, ...list);
      } catch (error) {
        log.error('message listener failed', channel, (error as Error).message);
      }
    }
  }
}

/** The bridge script text for a window's pages (the built bundle unless named), or null when it has none. */
export function readBridgeScript(kind: BridgeKind, scripts: { desktop?: string; update?: string } = {}): string | null {
  if (kind === 'none') return null;
  const name = kind === 'desktop' ? 'desktop-bridge' : 'update-bridge';
  const path = scripts[kind] ?? bundlePath(name);
  try {
    return readFileSync(path, 'utf8');
  } catch {
    log.warn('bridge script missing, window has no bridge', path);
    return null;
  }
}
