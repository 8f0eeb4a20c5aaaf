// The hosted page as the upload manager sees it: its globals, elements, address and cookies.
// Everything is read through one window-like object so the logic can be tried on plain objects.
import type { DesktopApi } from '../../bridge/page/desktop-api.js';

/** The bridge operations the upload manager uses (desktopAPI); each may be missing in an older program. */
export type UploadBridge = Partial<
  Pick<
    DesktopApi,
    | 'selectFiles'
    | 'expandFilePaths'
    | 'getFileStats'
    | 'uploadFileNative'
    | 'writeFileObjectToTemp'
    | 'prepareUploadFolders'
    | 'onUploadProgress'
    | 'onFilesDropped'
    | 'takePendingFileProcessing'
    | 'confirmFileProcessing'
  >
>;

export interface PageCookies {
  get(name: string): string | undefined;
}

export interface PageSocket {
  connected?: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The page's global object, as far as the upload manager reads it. */
export interface PageWindow {
  document: Document;
  location: { href: string; hash: string; search: string; pathname: string };
  desktopAPI?: UploadBridge;
  Cookies?: PageCookies;
  parseJSURL?: () => unknown;
  DEBUG_CONFIG?: { DEBUG_FORCE_ACCOUNT_TYPE?: string | null } | null;
  socket?: PageSocket;
  _getUserCookie?: () => unknown;
  socketResubscribe?: () => unknown;
  loadFileslist?: () => unknown;
  fetch: typeof fetch;
  alert(message: string): void;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  addEventListener: Window['addEventListener'];
  [name: string]: unknown;
}

/** A text, trimmed, that is neither empty nor "null" nor "undefined"; numbers count as their text. */
export function cleanValue(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return undefined;
  if (text === '' || text === 'null' || text === 'undefined') return undefined;
  return text;
}

export function readCookie(win: PageWindow, name: string): string | undefined {
  const cookies = win.Cookies;
  if (!cookies || typeof cookies.get !== 'function') return undefined;
  try {
    const value = cookies.get(name);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function inputValue(win: PageWindow, selector: string): string | undefined {
  try {
    const element = win.document?.querySelector?.(selector) as { value?: unknown } | null;
    return cleanValue(element?.value);
  } catch {
    return undefined;
  }
}

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
