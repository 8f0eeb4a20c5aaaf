// What the panel uses of the page bridge (`desktopAPI.sync`), typed from the one channel map.
import type { RequestArgs, RequestChannel, RequestResult } from '../../bridge/channels.js';
import type { SyncEventPayload, SyncFolderStatus } from '../../shared/records.js';
import type { InitialScanEvent } from './state-table.js';

type Request<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestResult<C>>;
/** Event-first subscriptions: the first argument stands for the message event. */
type Subscription = (callback: (event: unknown, payload: SyncEventPayload) => void) => void;

export interface PageSyncApi {
  getStatus: Request<'sync:get-status'>;
  addFolder: Request<'sync:add-folder'>;
  removeFolder: Request<'sync:remove-folder'>;
  toggleFolder: Request<'sync:toggle-folder'>;
  pause: Request<'sync:pause'>;
  resume: Request<'sync:resume'>;
  retryFailed: Request<'sync:retry-failed'>;
  getLogs: Request<'sync:get-logs'>;
  selectFolder: Request<'sync:select-folder'>;
  getSettings: Request<'sync:get-settings'>;
  setSetting: Request<'sync:set-setting'>;
  onProgress: Subscription;
  onCompleted: Subscription;
  onFailed: Subscription;
  onInitialScan: Subscription;
  removeListeners(): void;
}

export interface PageDesktopApi {
  sync: PageSyncApi;
}

/** A folder entry as the panel holds it: the status entry plus the scan under way, if any. */
export type PanelFolder = SyncFolderStatus & { initialScan?: InitialScanEvent };

/** The hosted page's own globals the panel reads (all optional: the page is not ours). */
export interface HostedPageGlobals {
  desktopAPI?: Partial<PageDesktopApi>;
  JSURL?: { parse(text: string, options?: { deURI?: boolean }): unknown };
  parseJSURL?: () => unknown;
  Cookies?: { get?: (name: string) => string | undefined };
  _popup_show?: (options: { type: string; message: string; timeout: number }) => void;
}

/**
 * Answers that carry `success: false` are failures even when the request itself went through;
 * turning them into errors keeps "it worked" notices for things that did.
 */
export function ensureSucceeded<T>(answer: T, fallback = 'The operation failed'): T {
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
    const record = answer as { error?: unknown; shuttingDown?: unknown };
    const text = typeof record.error === 'string' && record.error ? record.error : record.shuttingDown ? 'Folder sync is not available right now' : fallback;
    throw new Error(text);
  }
  return answer;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
