// `updateAPI`: the update progress window's own small bridge. It only receives three messages, each
// typed by its channel in the one channel map.
import type { UpdatePushChannels } from '../../bridge/channels.js';

type Listener = (...args: unknown[]) => void;
type Payload<P extends keyof UpdatePushChannels> = UpdatePushChannels[P][0];

export interface UpdateApi {
  onProgress(callback: (progress: Payload<'update:progress'>) => void): void;
  onDownloaded(callback: () => void): void;
  onCountdown(callback: (seconds: Payload<'update:countdown'>) => void): void;
}

/** Builds `updateAPI` over a transport that delivers pushed messages by channel. */
export function createUpdateApi(subscribe: (channel: keyof UpdatePushChannels, listener: Listener) => void): UpdateApi {
  return {
    onProgress: (callback) => subscribe('update:progress', (progress) => callback(progress as Payload<'update:progress'>)),
    onDownloaded: (callback) => subscribe('update:downloaded', () => callback()),
    onCountdown: (callback) => subscribe('update:countdown', (seconds) => callback(Number(seconds))),
  };
}
