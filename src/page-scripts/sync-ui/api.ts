// What the panel uses of the page bridge (`desktopAPI.sync`), typed from the page API itself.
import type { DesktopApi } from '../../bridge/page/desktop-api.js';
import type { SyncFolderStatus } from '../../shared/records.js';
import type { InitialScanEvent } from './state-table.js';

/** The panel's part of the page bridge: `desktopAPI.sync`. */
export type PageDesktopApi = Pick<DesktopApi, 'sync'>;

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
