// `updateAPI`: the update progress window's own small bridge. It only receives three messages.
import type { UpdatePushChannels } from '../../bridge/channels.js';

type Listener = (...args: unknown[]) => void;

export interface UpdateApi {
  onProgress(callback: (progress: UpdatePushChannels['update:progress'][0]) => void): void;
  onDownloaded(callback: () => void): void;
  onCountdown(callback: (seconds: number) => void): void;
}

/** Builds `updateAPI` over a transport that delivers pushed messages by channel. */
export function createUpdateApi(subscribe: (channel: keyof UpdatePushChannels, listener: Listener) => void): UpdateApi {
  return {
    onProgress: (callback) => subscribe('update:progress', (progress) => callback(progress as never)),
    onDownloaded: (callback) => subscribe('update:downloaded', () => callback()),
    onCountdown: (callback) => subscribe('update:countdown', (seconds) => callback(Number(seconds))),
  };
}
