// Registers every request and message of the page bridge on the runtime's BridgeHost. The operations
// served here are the program's own (version, opening web addresses, the saved server address); the others are plugged
// in by their owners through `deps.handlers`, and until then fail with NOT_AVAILABLE_YET.
import type { BridgeHost } from '../runtime/port.js';
import type { ExpansionResult, FileStats, UploadResult } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { NOT_AVAILABLE_YET, type MessageChannel, type RequestChannel } from './channels.js';
import { pathNotAllowedMessage, type PathGrants } from './path-grants.js';
import { listen, serve, type MessageListener, type RequestHandler, type SenderPolicy } from './serve.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Bridge');

const requestChannelTable: { [C in RequestChannel]: true } = {
  'app:get-version': true,
  'app:get-app-version': true,
  'shell:open-external': true,
  'auth:get-saved-server-url': true,
  'auth:start-oauth-flow': true,
  'auth:sign-in-with-token': true,
  'settings:get': true,
  'settings:save': true,
  'settings:close': true,
  'files:select': true,
  'upload:native': true,
  'files:write-file-object-to-temp': true,
  'files:get-stats': true,
  'files:expand-paths': true,
  'upload:prepare-folders': true,
  'files:handle-dropped': true,
  'files:write-to-temp': true,
  'updates:check': true,
  'updates:download-and-install': true,
  'updates:test-ui': true,
  'updates:test-progress': true,
  'sync:get-status': true,
  'sync:add-folder': true,
  'sync:remove-folder': true,
  'sync:toggle-folder': true,
  'sync:pause': true,
  'sync:resume': true,
  'sync:retry-failed': true,
  'sync:get-logs': true,
  'sync:select-folder': true,
  'sync:get-settings': true,
  'sync:set-setting': true,
  'sync:get-stats': true,
  'drop:resolve-paths': true,
  'drop:grant-native-paths': true,
  'drop:create-tree': true,
  'drop:write-tree-entry': true,
  'upload:take-pending-file-processing': true,
  'upload:confirm-file-processing': true,
};
const messageChannelTable: { [M in MessageChannel]: true } = {
  'connection:check': true,
  'connection:restored': true,
};

/** Every request channel of the bridge. */
export const REQUEST_CHANNEL_NAMES = Object.keys(requestChannelTable) as RequestChannel[];
export const MESSAGE_CHANNEL_NAMES = Object.keys(messageChannelTable) as MessageChannel[];
/** The sync engine registers these itself. */
export const SYNC_REQUEST_CHANNELS = REQUEST_CHANNEL_NAMES.filter((channel) => channel.startsWith('sync:'));

export type BridgeRequestHandlers = { [C in RequestChannel]?: RequestHandler<C> };
export type BridgeMessageListeners = { [M in MessageChannel]?: MessageListener<M> };

export interface BridgeDeps {
  /** The start's grants, which the paths pages name are checked against. */
  grants: Pick<PathGrants, 'resolve' | 'sort'>;
  /** Handlers of the operations' owners, keyed by channel; they replace the defaults here. */
  handlers?: BridgeRequestHandlers;
  messages?: BridgeMessageListeners;
  /** Channels registered elsewhere on the same host (e.g. the sync engine's): left alone here. */
  exclude?: readonly RequestChannel[];
  /** The sender check's policy; its server address is also the saved one pages ask for. */
  policy: SenderPolicy;
  /** Opens an address in the default browser (the runtime's shell); without it the request fails. */
  openExternal?: (url: string) => Promise<void>;
  /** The program's version (the runtime's); without it the request fails. */
  getVersion?: () => string;
}

export const OPEN_EXTERNAL_REFUSED = 'Only web addresses can be opened';
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens http, https and mailto addresses in the default browser; refuses every other kind. */
export async function openExternalSafely(url: unknown, open: (url: string) => Promise<void>): Promise<{ success: boolean; error?: string }> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    log.warn('Refused to open a non-address:', String(url));
    return { success: false, error: OPEN_EXTERNAL_REFUSED };
  }
  if (typeof url !== 'string' || !OPENABLE_SCHEMES.has(parsed.protocol)) {
    log.warn('Refused to open an address of this kind:', parsed.protocol);
    return { success: false, error: OPEN_EXTERNAL_REFUSED };
  }
  try {
    await open(parsed.href);
    return { success: true };
  } catch (error) {
    const message = messageOf(error);
    log.warn('Opening an address failed:', message);
    return { success: false, error: message };
  }
}

const runtimeNotStarted = (): never => {
  throw new Error('Runtime not started');
};

function builtInHandlers(deps: BridgeDeps): BridgeRequestHandlers {
  const getVersion = deps.getVersion ?? runtimeNotStarted;
  const open = deps.openExternal ?? (async () => runtimeNotStarted());
  return {
    'app:get-version': () => getVersion(),
    'app:get-app-version': () => getVersion(),
    'shell:open-external': (_sender, url) => openExternalSafely(url, open),
    'auth:get-saved-server-url': () => deps.policy.getServerUrl(),
  };
}

const notAvailable = (channel: string) => () => {
  log.warn('Operation not available yet:', channel);
  throw new Error(NOT_AVAILABLE_YET);
};

// Paths that pages name are read only inside the granted roots. These guards stand in front of the
// file operations' own handlers, so a path outside every root never reaches them, and what does
// reach them is the path resolved once by the check, never the page's own text.
function guardPaths(handlers: BridgeRequestHandlers, grants: BridgeDeps['grants']): BridgeRequestHandlers {
  const guarded: BridgeRequestHandlers = { ...handlers };
  const stats = handlers['files:get-stats'];
  if (stats) {
    guarded['files:get-stats'] = (sender, filePath): FileStats | Promise<FileStats> => {
      const resolved = grants.resolve(filePath);
      if (resolved === null) return { size: 0, error: pathNotAllowedMessage(filePath) };
      return stats(sender, resolved);
    };
  }
  const expand = handlers['files:expand-paths'];
  if (expand) {
    guarded['files:expand-paths'] = async (sender, paths): Promise<ExpansionResult> => {
      const { allowed, refused } = await grants.sort(paths, 'entry');
      const result = await expand(sender, allowed);
      if (refused.length === 0) return result;
      return {
        ...result,
        skipped: [...refused.map((path) => ({ path: String(path), reason: pathNotAllowedMessage(path) })), ...(result.skipped ?? [])],
      };
    };
  }
  const upload = handlers['upload:native'];
  if (upload) {
    guarded['upload:native'] = (sender, request): UploadResult | Promise<UploadResult> => {
      const filePath = request?.filePath;
      const resolved = grants.resolve(filePath);
      if (resolved === null) return { success: false, error: pathNotAllowedMessage(filePath) };
      return upload(sender, { ...request, filePath: resolved });
    };
  }
  return guarded;
}

/** Registers the whole bridge on `bridge`. */
export function registerBridgeHandlers(bridge: BridgeHost, deps: BridgeDeps): void {
  const handlers = guardPaths({ ...builtInHandlers(deps), ...(deps.handlers ?? {}) }, deps.grants);
  const excluded = new Set<RequestChannel>(deps.exclude ?? []);
  for (const channel of REQUEST_CHANNEL_NAMES) {
    if (excluded.has(channel)) continue;
    const handler = (handlers[channel] ?? notAvailable(channel)) as unknown as RequestHandler<RequestChannel>;
    serve(bridge, channel, handler, deps.policy);
  }
  for (const channel of MESSAGE_CHANNEL_NAMES) {
    const listener = deps.messages?.[channel] ?? (() => log.warn('Message not handled yet:', channel));
    listen(bridge, channel, listener as MessageListener<typeof channel>, deps.policy);
  }
  log.info('Page bridge registered');
}
