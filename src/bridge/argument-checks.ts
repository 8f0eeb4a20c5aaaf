// What a page may send over the bridge, one schema per channel: the type of each argument and its
// size bound, checked where requests enter (serve.ts) before any handler runs, so handlers receive
// the types the schemas name (`ServedArgs`). The bounds are far above what a real user reaches; a
// request outside its schema is refused with a clear message, and answered with the channel's own
// failure record where the channel answers failures that way. Where a handler takes loose input on
// purpose and answers it itself (file contents in several forms, a setting's value, the ids of a
// folder still to be checked by the database), the schema bounds only its size. Main side only:
// page code takes its types from channels.ts.
import type { FileProcessingRequest, NativeUploadRequest } from '../shared/records.js';
import type { MessageChannel, RequestArgs, RequestChannel, RequestResult } from './channels.js';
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

const MiB = 1024 ** 2;
const TOO_LARGE = 'Argument is too large';
/** How deep a loose value may nest (a structured clone can even be cyclic). */
const LOOSE_DEPTH = 16;

/** A run-time check of one argument; `T` is what passes it. */
export interface Schema<T> {
  /** Why the value is refused, or null when it passes. */
  readonly problem: (value: unknown) => string | null;
  /** Type only: what passes the check. */
  readonly output?: T;
}

/** What passes a schema. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** A record's fields: those whose schema lets `undefined` through are optional. */
type RecordOf<F extends Record<string, Schema<unknown>>> = Simplify<
  { [K in keyof F as undefined extends Infer<F[K]> ? never : K]: Infer<F[K]> } & {
    [K in keyof F as undefined extends Infer<F[K]> ? K : never]?: Infer<F[K]>;
  }
>;

const schema = <T>(problem: (value: unknown) => string | null): Schema<T> => ({ problem });

/** A value of the wrong kind is refused as too large when it is, else with `message`. */
const wrongKind = (value: unknown, message: string): string => looseProblem(value) ?? message;

/** A text of at most `max` characters. */
const text = (what: string, max: number): Schema<string> =>
  schema((value) => {
    if (typeof value !== 'string') return wrongKind(value, `${what} must be text`);
    return value.length > max ? `${what} is too long (at most ${max} characters)` : null;
  });

/** A list of at most `max` items, each passing `item`. */
const list = <T>(what: string, max: number, item: Schema<T>): Schema<T[]> =>
  schema((value) => {
    if (!Array.isArray(value)) return wrongKind(value, `Expected a list of ${what}`);
    if (value.length > max) return `Too many ${what} (at most ${max})`;
    for (const entry of value) {
      const problem = item.problem(entry);
      if (problem) return problem;
    }
    return null;
  });

/** A record whose named fields pass their schemas; the other fields together stay small. */
const record = <F extends Record<string, Schema<unknown>>>(what: string, fields: F): Schema<RecordOf<F>> =>
  schema((value) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return wrongKind(value, `${what} must be a record`);
    const given = value as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const problem = fields[key]!.problem(Object.hasOwn(given, key) ? given[key] : undefined);
      if (problem) return problem;
    }
    const rest: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(given)) if (!Object.hasOwn(fields, key)) rest[key] = field;
    return looseProblem(rest);
  });

/** A number of at most `max`. */
const number = (what: string, max = Number.MAX_VALUE): Schema<number> =>
  schema((value) => {
    if (typeof value !== 'number' || Number.isNaN(value)) return wrongKind(value, `${what} must be a number`);
    return value > max ? `${what}: at most ${max}` : null;
  });

const boolean = (what: string): Schema<boolean> => schema((value) => (typeof value === 'boolean' ? null : wrongKind(value, `${what} must be true or false`)));

/** One of a few fixed texts. */
const oneOf = <const V extends readonly string[]>(what: string, values: V): Schema<V[number]> =>
  schema((value) => (typeof value === 'string' && values.includes(value) ? null : wrongKind(value, `${what} must be one of: ${values.join(', ')}`)));

/** The value may be left out. */
const optional = <T>(inner: Schema<T>): Schema<T | undefined> => schema((value) => (value === undefined ? null : inner.problem(value)));
/** The value may be null. */
const nullable = <T>(inner: Schema<T>): Schema<T | null> => schema((value) => (value === null ? null : inner.problem(value)));

/** Any small value; its handler reads it. */
const loose: Schema<unknown> = schema((value) => looseProblem(value));

/** A text held to `inner`'s bound when it is one; any other small value is the handler's to answer. */
const textOrLoose = (inner: Schema<string>): Schema<unknown> => schema((value) => (typeof value === 'string' ? inner.problem(value) : looseProblem(value)));

/**
 * File contents in the forms the handlers decode (base64 text or `{ base64 }`, bytes, a list of byte
 * values), held to `max`; a value of no such form is the handler's to refuse.
 */
const fileData = (max: number): Schema<unknown> =>
  schema((value) => {
    const size = bytesSize(value);
    if (size === null) return looseProblem(value);
    return size > max ? `File contents are too large (at most ${Math.floor(max / MiB)} MB)` : null;
  });

/** A record checked by `inner` whose passing value the handler reads as a `T` (the handler answers missing parts itself). */
const readAs = <T>(inner: Schema<unknown>): Schema<T> => inner as Schema<T>;

const PATH = text('Path', MAX_PATH_CHARS);
const PATHS = list('paths', MAX_PATHS, PATH);
const ADDRESS = text('Server address', MAX_ADDRESS_CHARS);
const ID = text('Id', MAX_ID_CHARS);
/** An id that may be missing: the database refuses the record then, and the page shows its error. */
const MAYBE_ID = optional(nullable(ID));
const NAME = text('Name', MAX_NAME_CHARS);
const RELATIVE_PATH = text('Relative path', MAX_PATH_CHARS);
const SYNC_FOLDER_ID = number('Sync folder id');
const FILE_DATA = fileData(MAX_FILE_DATA_BYTES);

/** Per channel: its arguments' schemas, in order, and how a refusal is answered. */
interface ChannelCheck<C extends RequestChannel> {
  /** The schemas of the arguments, in order; further arguments are held to the loose size. */
  readonly args: readonly Schema<unknown>[];
  /** The answer to a refused request; without one the request fails with the message. */
  readonly refuse?: (message: string) => RequestResult<C>;
}

const failure = (error: string) => ({ success: false, error });

/** Per channel: the schemas of its arguments and how a refusal is answered. */
export const CHANNEL_CHECKS = {
  'app:get-version': { args: [] },
  'app:get-app-version': { args: [] },
  'shell:open-external': { args: [text('Address', MAX_ADDRESS_CHARS)], refuse: failure },
  'auth:get-saved-server-url': { args: [] },
  'auth:start-oauth-flow': { args: [ADDRESS], refuse: failure },
  'auth:sign-in-with-token': { args: [ADDRESS, text('Token', MAX_TOKEN_CHARS)], refuse: failure },
  'settings:get': { args: [] },
  'settings:save': { args: [record('Settings', { url: ADDRESS })], refuse: failure },
  'settings:close': { args: [] },
  'files:select': { args: [optional(nullable(record('Selection options', { foldersOnly: optional(boolean('foldersOnly')) })))] },
  'upload:native': {
    args: [
      readAs<NativeUploadRequest>(
        record('Upload request', {
          filePath: PATH,
          uploadType: text('Upload type', 64),
          uploadOptions: record('Upload options', {
            folder_id: optional(ID),
            workspace_id: optional(ID),
            workspace_host_id: optional(ID),
            host_id: MAYBE_ID,
            fileName: optional(NAME),
            relative_path: optional(RELATIVE_PATH),
          }),
          uploadId: optional(nullable(number('Upload id'))),
        }),
      ),
    ],
    refuse: failure,
  },
  'files:write-file-object-to-temp': { args: [record('File', { name: optional(NAME), data: FILE_DATA })] },
  'files:get-stats': { args: [PATH], refuse: (error: string) => ({ size: 0, error }) },
  'files:expand-paths': { args: [PATHS], refuse: (reason: string) => ({ ...emptyExpansion(), skipped: [{ reason }] }) },
  'upload:prepare-folders': {
    args: [
      record('Folder preparation', {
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
    args: [
      record('File', {
        name: optional(NAME),
        type: optional(text('Type', 256)),
        size: optional(number('Size')),
        data: FILE_DATA,
        relativePath: optional(RELATIVE_PATH),
      }),
    ],
    refuse: failure,
  },
  'updates:check': { args: [] },
  'updates:download-and-install': { args: [] },
  'updates:test-ui': { args: [] },
  'updates:test-progress': { args: [] },
  'sync:get-status': { args: [] },
  'sync:add-folder': { args: [PATH, MAYBE_ID, MAYBE_ID, MAYBE_ID, optional(nullable(NAME))] },
  'sync:remove-folder': { args: [SYNC_FOLDER_ID] },
  'sync:toggle-folder': { args: [SYNC_FOLDER_ID, boolean('enabled')] },
  'sync:pause': { args: [] },
  'sync:resume': { args: [] },
  'sync:retry-failed': { args: [SYNC_FOLDER_ID] },
  'sync:get-logs': { args: [optional(nullable(SYNC_FOLDER_ID)), optional(number('History entries', MAX_LOG_ENTRIES))] },
  'sync:select-folder': { args: [] },
  'sync:get-settings': { args: [] },
  'sync:set-setting': {
    args: [text('Setting key', MAX_SETTING_KEY_CHARS), textOrLoose(text('Setting value', MAX_SETTING_VALUE_CHARS))],
    refuse: failure,
  },
  'sync:get-stats': { args: [] },
  'drop:resolve-paths': { args: [text('Drop token', 256)] },
  'drop:grant-native-paths': { args: [PATHS] },
  'drop:create-tree': { args: [] },
  'drop:write-tree-entry': {
    args: [record('Drop entry', { root: PATH, relativePath: RELATIVE_PATH, kind: oneOf('Entry kind', ['file', 'directory']), data: FILE_DATA })],
  },
  'upload:take-pending-file-processing': { args: [] },
  'upload:confirm-file-processing': {
    args: [record('Confirmation', { id: optional(number('Request id')), request: optional(readAs<FileProcessingRequest>(loose)) })],
  },
} as const satisfies { [C in RequestChannel]: ChannelCheck<C> };

type ArgsOf<A extends readonly Schema<unknown>[]> = { -readonly [I in keyof A]: Infer<A[I]> };

/** The arguments a channel's handler receives: what passed the channel's schemas. */
export type ServedArgs<C extends RequestChannel> = ArgsOf<(typeof CHANNEL_CHECKS)[C]['args']>;

/** One-way messages carry no arguments the program reads. */
export const MESSAGE_CHECKS: { [M in MessageChannel]: readonly Schema<unknown>[] } = {
  'connection:check': [],
  'connection:restored': [],
};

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

function argumentsProblem(args: readonly unknown[], schemas: readonly Schema<unknown>[]): string | null {
  const count = Math.max(args.length, schemas.length);
  for (let i = 0; i < count; i += 1) {
    const problem = (schemas[i] ?? loose).problem(args[i]);
    if (problem) return problem;
  }
  return null;
}

function checksOf<C extends RequestChannel>(channel: C): ChannelCheck<C> | undefined {
  return Object.hasOwn(CHANNEL_CHECKS, channel) ? (CHANNEL_CHECKS[channel] as ChannelCheck<C>) : undefined;
}

/** Why a request's arguments are refused, or null when they pass the channel's schemas. */
export function requestArgumentProblem(channel: RequestChannel, args: readonly unknown[]): string | null {
  return argumentsProblem(args, checksOf(channel)?.args ?? []);
}

/** The request's arguments as its handler receives them, or why they are refused. */
export function checkRequestArguments<C extends RequestChannel>(
  channel: C,
  args: readonly unknown[],
): { ok: true; args: ServedArgs<C> } | { ok: false; problem: string } {
  const problem = requestArgumentProblem(channel, args);
  return problem ? { ok: false, problem } : { ok: true, args: args as ServedArgs<C> };
}

/** Why a message's arguments are refused, or null. */
export function messageArgumentProblem(channel: MessageChannel, args: readonly unknown[]): string | null {
  return argumentsProblem(args, MESSAGE_CHECKS[channel] ?? []);
}

/** The answer to a refused request: the channel's failure record, or a raised error with the message. */
export function refusedRequest<C extends RequestChannel>(channel: C, message: string): RequestResult<C> {
  const refuse = checksOf(channel)?.refuse;
  if (refuse) return refuse(message);
  throw new Error(message);
}

// Every argument a call typed by the channel map sends is of a kind its schema lets through: a channel
// named in the error below has a schema stricter than its type in the channel map.
type StricterThanItsType = { [C in RequestChannel]: RequestArgs<C> extends Partial<ServedArgs<C>> ? never : C }[RequestChannel];
const schemasAcceptTypedCalls: [StricterThanItsType] extends [never] ? true : StricterThanItsType = true;
void schemasAcceptTypedCalls;
