// The size bounds of everything a page may send over the bridge, one entry per channel, checked where
// requests enter (serve.ts) before any handler runs. The bounds are far above what a real user
// reaches; a request beyond them is refused with a clear message, and answered with the channel's
// own failure record where the channel answers failures that way. Only sizes are checked here:
// types stay the handlers' business (several take loose input on purpose and answer it themselves).
import type { MessageChannel, RequestChannel, RequestResult } from './channels.js';
import { emptyExpansion } from './file-expansion.js';

/** A path on any supported system (Windows' long paths end at 32,767 characters). */
export const MAX_PATH_CHARS = 32_768;
/** Paths in one list (chosen, dropped or handed over at once). */
export const MAX_PATHS = 100_000;
/** Folder paths in one folder preparation. */
export const MAX_FOLDER_PATHS = 20_000;
/** A web address. */
export const MAX_ADDRESS_CHARS = 65_536;
/** An access token. */
export const MAX_TOKEN_CHARS = 16_384;
/** An id of the server (workspace, folder, host). */
export const MAX_ID_CHARS = 1_024;
/** A file or folder name. */
export const MAX_NAME_CHARS = 4_096;
/** A sync setting's key and value. */
export const MAX_SETTING_KEY_CHARS = 256;
export const MAX_SETTING_VALUE_CHARS = 4_096;
/** History entries in one answer. */
export const MAX_LOG_ENTRIES = 10_000;
/**
 * File contents that cross the bridge (copies of page files without a path on disk). They travel as
 * base64 text, which a page cannot build much beyond this size anyway.
 */
export const MAX_FILE_DATA_BYTES = 384 * 1024 ** 2;
/** Anything not bounded more closely: a small record, a flag, a number, an argument nobody takes. */
export const LOOSE_VALUE_SIZE = 64 * 1024;

type Bound =
  /** A text of at most `max` characters. */
  | { kind: 'text'; what: string; max: number }
  /** A list of at most `max` items, each within `item`. */
  | { kind: 'list'; what: string; max: number; item: Bound }
  /** A record whose named fields have bounds of their own; the other fields together stay small. */
  | { kind: 'record'; fields: Record<string, Bound> }
  /** A number of at most `max`. */
  | { kind: 'number'; what: string; max: number }
  /** File contents: base64 text (or `{ base64 }`), bytes, or a list of byte values. */
  | { kind: 'bytes'; max: number }
  /** Any small value. */
  | { kind: 'loose' };

const text = (what: string, max: number): Bound => ({ kind: 'text', what, max });
const list = (what: string, max: number, item: Bound): Bound => ({ kind: 'list', what, max, item });
const record = (fields: Record<string, Bound>): Bound => ({ kind: 'record', fields });
const LOOSE: Bound = { kind: 'loose' };
const PATH = text('Path', MAX_PATH_CHARS);
const PATHS = list('paths', MAX_PATHS, PATH);
const ADDRESS = text('Server address', MAX_ADDRESS_CHARS);
const ID = text('Id', MAX_ID_CHARS);
const NAME = text('Name', MAX_NAME_CHARS);
const FILE_DATA: Bound = { kind: 'bytes', max: MAX_FILE_DATA_BYTES };

interface ChannelBounds<C extends RequestChannel> {
  /** The bounds of the arguments, in order; further arguments are held to the loose size. */
  args: readonly Bound[];
  /** The answer to a refused request; without one the request fails with the message. */
  refuse?: (message: string) => RequestResult<C>;
}

const failure = (error: string) => ({ success: false, error });

/** Per channel: the bounds of its arguments and how a refusal is answered. */
export const ARGUMENT_BOUNDS: { [C in RequestChannel]: ChannelBounds<C> } = {
  'app:get-version': { args: [] },
  'app:get-app-version': { args: [] },
  'shell:open-external': { args: [text('Address', MAX_ADDRESS_CHARS)], refuse: failure },
  'auth:get-saved-server-url': { args: [] },
  'auth:start-oauth-flow': { args: [ADDRESS], refuse: failure },
  'auth:sign-in-with-token': { args: [ADDRESS, text('Token', MAX_TOKEN_CHARS)], refuse: failure },
  'settings:get': { args: [] },
  'settings:save': { args: [record({ url: ADDRESS })], refuse: failure },
  'settings:close': { args: [] },
  'files:select': { args: [record({})] },
  'upload:native': {
    args: [
      record({
        filePath: PATH,
        uploadType: text('Upload type', 64),
        uploadOptions: record({
          folder_id: ID,
          workspace_id: ID,
          workspace_host_id: ID,
          host_id: ID,
          fileName: NAME,
          relative_path: text('Relative path', MAX_PATH_CHARS),
        }),
      }),
    ],
    refuse: failure,
  },
  'files:write-file-object-to-temp': { args: [record({ name: NAME, data: FILE_DATA })] },
  'files:get-stats': { args: [PATH], refuse: (error) => ({ size: 0, error }) },
  'files:expand-paths': { args: [PATHS], refuse: (reason) => ({ ...emptyExpansion(), skipped: [{ reason }] }) },
  'upload:prepare-folders': {
    args: [
      record({
        baseFolderId: ID,
        workspaceId: ID,
        workspaceHostId: ID,
        relativePaths: list('folder paths', MAX_FOLDER_PATHS, text('Folder path', MAX_PATH_CHARS)),
      }),
    ],
    refuse: failure,
  },
  'files:handle-dropped': { args: [PATHS], refuse: failure },
  'files:write-to-temp': {
    args: [record({ name: NAME, type: text('Type', 256), data: FILE_DATA, relativePath: text('Relative path', MAX_PATH_CHARS) })],
    refuse: failure,
  },
  'updates:check': { args: [] },
  'updates:download-and-install': { args: [] },
  'updates:test-ui': { args: [] },
  'updates:test-progress': { args: [] },
  'sync:get-status': { args: [] },
  'sync:add-folder': { args: [PATH, ID, ID, ID, NAME] },
  'sync:remove-folder': { args: [LOOSE] },
  'sync:toggle-folder': { args: [LOOSE, LOOSE] },
  'sync:pause': { args: [] },
  'sync:resume': { args: [] },
  'sync:retry-failed': { args: [LOOSE] },
  'sync:get-logs': { args: [LOOSE, { kind: 'number', what: 'History entries', max: MAX_LOG_ENTRIES }] },
  'sync:select-folder': { args: [] },
  'sync:get-settings': { args: [] },
  'sync:set-setting': {
    args: [text('Setting key', MAX_SETTING_KEY_CHARS), text('Setting value', MAX_SETTING_VALUE_CHARS)],
    refuse: failure,
  },
  'sync:get-stats': { args: [] },
  'drop:resolve-paths': { args: [text('Drop token', 256)] },
  'drop:grant-native-paths': { args: [PATHS] },
  'drop:create-tree': { args: [] },
  'drop:write-tree-entry': {
    args: [record({ root: PATH, relativePath: text('Relative path', MAX_PATH_CHARS), kind: text('Entry kind', 16), data: FILE_DATA })],
  },
  'upload:take-pending-file-processing': { args: [] },
  'upload:confirm-file-processing': { args: [record({ request: LOOSE })] },
};

/** One-way messages carry no arguments the program reads. */
export const MESSAGE_ARGUMENT_BOUNDS: { [M in MessageChannel]: readonly Bound[] } = {
  'connection:check': [],
  'connection:restored': [],
};

const MiB = 1024 ** 2;
const TOO_LARGE = 'Argument is too large';
/** How deep a loose value may nest (a structured clone can even be cyclic). */
const LOOSE_DEPTH = 16;

/**
 * The size of a loose value in characters and items, counted only until it passes `budget`
 * (Infinity beyond it, or when it nests deeper than a real argument does).
 */
function looseSize(value: unknown, budget: number, depth = 0): number {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') return 1;
  if (typeof value === 'string') return value.length;
  if (depth >= LOOSE_DEPTH) return Infinity;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  if (typeof value !== 'object') return 1;
  let size = 1;
  if (Array.isArray(value)) {
    if (value.length > budget) return Infinity;
    for (const item of value) {
      size += looseSize(item, budget - size, depth + 1);
      if (size > budget) return Infinity;
    }
    return size;
  }
  const keys = Object.keys(value);
  if (keys.length > budget) return Infinity;
  for (const key of keys) {
    size += key.length + looseSize((value as Record<string, unknown>)[key], budget - size - key.length, depth + 1);
    if (size > budget) return Infinity;
  }
  return size;
}

function looseProblem(value: unknown, budget = LOOSE_VALUE_SIZE): string | null {
  return looseSize(value, budget) > budget ? TOO_LARGE : null;
}

/** The decoded size of file contents in the forms pages send them. */
function bytesSize(value: unknown): number | null {
  if (typeof value === 'string') return Math.floor((value.length * 3) / 4);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  if (Array.isArray(value)) return value.length;
  if (value && typeof value === 'object') {
    const wrapped = value as { base64?: unknown; data?: unknown };
    if (typeof wrapped.base64 === 'string') return bytesSize(wrapped.base64);
    if (Array.isArray(wrapped.data)) return wrapped.data.length;
  }
  return null;
}

function problemOf(value: unknown, bound: Bound): string | null {
  switch (bound.kind) {
    case 'text':
      if (typeof value !== 'string') return looseProblem(value);
      return value.length > bound.max ? `${bound.what} is too long (at most ${bound.max} characters)` : null;
    case 'list': {
      if (!Array.isArray(value)) return looseProblem(value);
      if (value.length > bound.max) return `Too many ${bound.what} (at most ${bound.max})`;
      for (const item of value) {
        const problem = problemOf(item, bound.item);
        if (problem) return problem;
      }
      return null;
    }
    case 'record': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return looseProblem(value);
      const rest: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
        const fieldBound = Object.hasOwn(bound.fields, key) ? bound.fields[key] : undefined;
        if (!fieldBound) {
          rest[key] = field;
          continue;
        }
        const problem = problemOf(field, fieldBound);
        if (problem) return problem;
      }
      return looseProblem(rest);
    }
    case 'number':
      if (typeof value !== 'number') return looseProblem(value);
      return value > bound.max ? `${bound.what}: at most ${bound.max}` : null;
    case 'bytes': {
      const size = bytesSize(value);
      if (size === null) return looseProblem(value);
      return size > bound.max ? `File contents are too large (at most ${Math.floor(bound.max / MiB)} MB)` : null;
    }
    case 'loose':
      return looseProblem(value);
  }
}

function argumentsProblem(args: readonly unknown[], bounds: readonly Bound[]): string | null {
  for (let i = 0; i < args.length; i += 1) {
    const problem = problemOf(args[i], bounds[i] ?? LOOSE);
    if (problem) return problem;
  }
  return null;
}

/** Why a request's arguments are refused, or null when they are within the channel's bounds. */
export function requestArgumentProblem(channel: RequestChannel, args: readonly unknown[]): string | null {
  const bounds = (ARGUMENT_BOUNDS as Record<string, ChannelBounds<RequestChannel> | undefined>)[channel];
  return argumentsProblem(args, bounds?.args ?? []);
}

/** Why a message's arguments are refused, or null. */
export function messageArgumentProblem(channel: MessageChannel, args: readonly unknown[]): string | null {
  return argumentsProblem(args, MESSAGE_ARGUMENT_BOUNDS[channel] ?? []);
}

/** The answer to a refused request: the channel's failure record, or a raised error with the message. */
export function refusedRequest<C extends RequestChannel>(channel: C, message: string): RequestResult<C> {
  const refuse = (ARGUMENT_BOUNDS[channel] as ChannelBounds<C>).refuse;
  if (refuse) return refuse(message);
  throw new Error(message);
}
