// Finding the upload target in the hosted page: workspace, its host id, the folder shown and the
// account's host id, read from the address state, globals, hidden inputs, attributes, address and cookies.
import { createLogger } from '../../shared/log.js';
import { cleanValue, inputValue, readCookie, type PageWindow } from './page.js';
import { sleep, type ManagerState, type UploadContext, type UploadContextField } from './state.js';

const log = createLogger('Upload Context');

/**
 * copyOf carries over just these names, so a field added to the context type but not here would be
 * lost from the remembered context.
 */
const FIELDS: UploadContextField[] = ['workspace_id', 'workspace_host_id', 'folder_id', 'host_id'];

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is used then, so a
 * bad address does not stop the search.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The folder id in one part of the address: "f=" after "?", "&" or "#", else a "folder/{id}" piece. */
export function folderIdInAddressPart(part: string): string | undefined {
  if (!part) return undefined;
  // The separator before "f=" is required, so "?pdf=1" does not match. A value that cleans to
  // nothing falls through to the folder piece below.
  const param = /[?&#]f=([^&]*)/.exec(part);
  if (param) {
    const value = cleanValue(decode(param[1]!));
    if (value) return value;
  }
  const piece = /folder\/([A-Za-z0-9_-]+)/.exec(part);
  if (piece) {
    const value = cleanValue(decode(piece[1]!));
    if (value) return value;
  }
  return undefined;
}

function folderIdFromAddress(win: PageWindow): string | undefined {
  const location = win.location;
  if (!location) return undefined;
  // The first part that yields an id wins: an id after "#" beats one in the query, which beats one
  // in the path.
  for (const part of [location.hash, location.search, location.pathname]) {
    const value = folderIdInAddressPart(typeof part === 'string' ? part : '');
    if (value) return value;
  }
  return undefined;
}

/**
 * A missing document, element or method, or a selector that throws, counts as an absent value, so
 * the caller's fallback chain goes on.
 */
function attribute(win: PageWindow, selector: string, name: string): string | undefined {
  try {
    const element = win.document?.querySelector?.(selector);
    return cleanValue(element?.getAttribute?.(name));
  } catch {
    return undefined;
  }
}

function bodyAttribute(win: PageWindow, name: string): string | undefined {
  try {
    return cleanValue(win.document?.body?.getAttribute?.(name));
  } catch {
    return undefined;
  }
}

/**
 * Reads the page afresh on each call and changes nothing in it. Steps 1 and 2 may overwrite
 * earlier values, while steps 3 to 5 only fill gaps. A field that was not found has no key in the
 * result.
 */
export function readUploadContext(win: PageWindow): UploadContext {
  const context: UploadContext = {};
  const set = (field: UploadContextField, value: unknown) => {
    // A source without a usable value leaves the field as it was, so a later source cannot erase
    // an earlier find.
    const clean = cleanValue(value);
    if (clean !== undefined) context[field] = clean;
  };

  // 1. The state the page keeps in its address.
  if (typeof win.parseJSURL === 'function') {
    let state: unknown;
    // parseJSURL belongs to the page and may throw; that counts as no state, and the later sources
    // are still tried.
    try {
      state = win.parseJSURL();
    } catch {
      state = undefined;
    }
    if (state && typeof state === 'object') {
      const s = state as Record<string, unknown>;
      set('workspace_id', s.w);
      set('workspace_host_id', s.wh);
      set('folder_id', s.f);
      if (cleanValue(s.h) !== undefined) set('host_id', s.h);
      else set('host_id', readCookie(win, 'host_id'));
    }
  }

  // 2. The page's globals win over the address state when something is still missing.
  if (!context.workspace_id || !context.folder_id) {
    // Only a missing workspace or folder opens this step, yet it may then replace fields already
    // found: with workspace 1 from the address, no folder and a global workspace of 2, the result
    // is 2.
    const globals: Array<[string, UploadContextField]> = [
      ['workspace_host_id', 'workspace_host_id'],
      ['workspace', 'workspace_id'],
      ['_folder_id', 'folder_id'],
    ];
    for (const [name, field] of globals) {
      if (name in win && win[name] !== undefined) set(field, win[name]);
    }
    // Here the cookie, when it has a value, also replaces a host id taken from the address state.
    if (win.Cookies && typeof win.Cookies.get === 'function') set('host_id', readCookie(win, 'host_id'));
  }

  // 3. The folder.
  if (!context.folder_id) {
    context.folder_id = inputValue(win, '#folder_id') ?? attribute(win, '[data-folder-id]', 'data-folder-id') ?? folderIdFromAddress(win);
    // The chain above may have assigned undefined; deleting the key keeps missing fields truly
    // absent.
    if (context.folder_id === undefined) delete context.folder_id;
  }

  // 4. The workspace.
  if (!context.workspace_id) {
    const value = inputValue(win, '#workspace_id') ?? bodyAttribute(win, 'data-workspace-id') ?? inputValue(win, '#global_files_workspace_id');
    if (value !== undefined) context.workspace_id = value;
  }

  // 5. The workspace's host id.
  if (!context.workspace_host_id) {
    let value = inputValue(win, '#global_files_workspace_host_id') ?? inputValue(win, '#workspace_host_id');
    // The cookie's name contains the workspace id, so this step must follow step 4: workspace "42"
    // reads files_workspace_host_id_42.
    if (value === undefined && context.workspace_id && win.Cookies) {
      value = cleanValue(readCookie(win, `files_workspace_host_id_${context.workspace_id}`));
    }
    if (value !== undefined) context.workspace_host_id = value;
  }
  return context;
}

function copyOf(context: UploadContext): UploadContext {
  const copy: UploadContext = {};
  for (const field of FIELDS) if (context[field] !== undefined) copy[field] = context[field];
  return copy;
}

/**
 * Reads the context and remembers it once both workspace and folder are known. The workspace's
 * host id is not needed for that, so the remembered copy may lack it.
 */
export function getUploadContext(state: ManagerState, options: { suppressLogs?: boolean } = {}): UploadContext {
  const context = readUploadContext(state.win);
  if (context.workspace_id && context.folder_id) state.lastKnownUploadContext = copyOf(context);
  if (!options.suppressLogs) log.info('Upload context', JSON.stringify(context));
  return context;
}

/**
 * A string of blanks counts as missing, and so does any other falsy value.
 */
const isPresent = (value: unknown) => (typeof value === 'string' ? value.trim() !== '' : !!value);

export interface WaitOptions {
  requiredFields?: UploadContextField[];
  maxWaitMs?: number;
  pollInterval?: number;
  useLastKnown?: boolean;
}

export const REQUIRED_FOR_UPLOAD: UploadContextField[] = ['workspace_id', 'folder_id', 'workspace_host_id'];

/**
 * Polls the page until the required fields are there. Running out of time does not reject: the
 * last known context or the incomplete one is returned, so callers must check the fields they
 * need.
 */
export async function waitForUploadContext(state: ManagerState, options: WaitOptions = {}): Promise<UploadContext> {
  const required = options.requiredFields ?? ['workspace_id', 'folder_id'];
  const maxWaitMs = options.maxWaitMs ?? state.timing.contextWaitMs;
  const pollInterval = options.pollInterval ?? state.timing.contextPollMs;
  const useLastKnown = options.useLastKnown ?? true;
  const complete = (context: UploadContext) => required.every((field) => isPresent(context[field]));

  const started = state.now();
  let context = getUploadContext(state, { suppressLogs: true });
  // The time is checked before each sleep, so the wait can overrun by about one interval: with
  // 1000 ms and a poll of 300 ms the reads fall near 0, 300, 600, 900 and 1200 ms.
  while (!complete(context) && state.now() - started < maxWaitMs) {
    await sleep(state, pollInterval);
    context = getUploadContext(state, { suppressLogs: true });
  }
  if (complete(context)) {
    state.lastKnownUploadContext = copyOf(context);
    return context;
  }
  const last = state.lastKnownUploadContext;
  // The remembered context is tested against this call's own fields, since it may have been saved
  // under a shorter list. A copy is returned so that the caller's changes do not reach the state.
  if (useLastKnown && last && required.every((field) => isPresent(last[field]))) {
    log.info('Using the last known upload context');
    return copyOf(last);
  }
  log.warn('Upload context incomplete', JSON.stringify(context));
  return context;
}
