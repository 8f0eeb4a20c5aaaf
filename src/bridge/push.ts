// The one way the main process sends a message to a page: the channel names the payload's type
// (channels.ts), so a renamed channel or a payload of the wrong shape fails the type check at every
// call site.
import type { AppWindow } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import type { PushChannel, PushChannels, UpdatePushChannels } from './channels.js';

const log = createLogger('Bridge');

/** What a push needs of a window. */
export type PushTarget = Pick<AppWindow, 'isDestroyed' | 'send'>;

function send(window: PushTarget | null | undefined, channel: string, args: unknown[]): boolean {
  if (!window) return false;
  try {
    if (window.isDestroyed()) return false;
    window.send(channel, ...args);
    return true;
  } catch (error) {
    log.warn('Push failed:', channel, error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** Pushes a message to a window's page. False when there is no usable window or the send failed. */
export function push<P extends PushChannel>(window: PushTarget | null | undefined, channel: P, ...args: PushChannels[P]): boolean {
  return send(window, channel, args);
}

/** Pushes a message to the update progress window's page (its own small bridge). */
export function pushUpdate<P extends keyof UpdatePushChannels>(window: PushTarget | null | undefined, channel: P, ...args: UpdatePushChannels[P]): boolean {
  return send(window, channel, args);
}
