// Typed main-side helpers over the runtime's BridgeHost. Every request and message is checked against
// its sender first: only the program's own windows, and in them only pages of the configured server's
// host or the program's own local pages, are served; then its arguments against the channel's schemas
// (argument-checks.ts), so each handler receives the types its channel's schemas name.
import { fileURLToPath } from 'node:url';
import { relative, isAbsolute } from 'node:path';
import type { BridgeHost, BridgeSender } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { localPagesDir } from '../shared-node/paths.js';
import {
  REQUEST_NOT_ALLOWED,
  type MessageChannel,
  type MessageChannels,
  type RequestChannel,
  type RequestResult,
} from './channels.js';
import { checkRequestArguments, messageArgumentProblem, refusedRequest, type ServedArgs } from './argument-checks.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Bridge');

export interface SenderPolicy {
  /** The configured server address (the start's settings give it; a test gives its own). */
  getServerUrl: () => string;
  /** The folder holding the program's local pages. */
  localPagesDir?: () => string;
}

function isLocalPage(url: URL, pagesDir: string): boolean {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const rel = relative(pagesDir, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Whether a request from this sender may be served. */
export function isSenderAllowed(sender: BridgeSender | null | undefined, policy: SenderPolicy): boolean {
  if (!sender || !sender.window) return false;
  try {
    if (sender.window.isDestroyed()) return false;
  } catch {
    return false;
  }
  let page: URL;
  try {
    page = new URL(sender.url);
  } catch {
    return false;
  }
  if (page.protocol === 'file:') return isLocalPage(page, (policy.localPagesDir ?? localPagesDir)());
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  let server: URL;
  try {
    server = new URL(policy.getServerUrl());
  } catch {
    return false;
  }
  if (page.host.toLowerCase() !== server.host.toLowerCase()) return false;
  // A server reached over https is trusted only over https.
  return server.protocol === 'http:' || page.protocol === 'https:';
}

export type RequestHandler<C extends RequestChannel> = (
  sender: BridgeSender,
  ...args: ServedArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type MessageListener<M extends MessageChannel> = (sender: BridgeSender, ...args: MessageChannels[M]) => void;

function describeSender(sender: BridgeSender | null | undefined): string {
  if (!sender) return 'unknown sender';
  return `${sender.window ? sender.window.role : 'no window'} ${sender.url}`;
}

/** Serves a request channel; requests from pages the bridge does not serve fail with REQUEST_NOT_ALLOWED. */
export function serve<C extends RequestChannel>(
  bridge: BridgeHost,
  channel: C,
  handler: RequestHandler<C>,
  policy: SenderPolicy,
): void {
  bridge.handle(channel, async (sender: BridgeSender, ...args: unknown[]) => {
    if (!isSenderAllowed(sender, policy)) {
      log.warn('Request refused:', channel, describeSender(sender));
      throw new Error(REQUEST_NOT_ALLOWED);
    }
    const checked = checkRequestArguments(channel, args);
    if (!checked.ok) {
      log.warn('Request refused:', channel, checked.problem);
      return refusedRequest(channel, checked.problem);
    }
    return handler(sender, ...checked.args);
  });
}

/** Listens to a one-way message channel; messages from pages the bridge does not serve are dropped. */
export function listen<M extends MessageChannel>(
  bridge: BridgeHost,
  channel: M,
  listener: MessageListener<M>,
  policy: SenderPolicy,
): void {
  bridge.on(channel, (sender: BridgeSender, ...args: unknown[]) => {
    if (!isSenderAllowed(sender, policy)) {
      log.warn('Message refused:', channel, describeSender(sender));
      return;
    }
    const problem = messageArgumentProblem(channel, args);
    if (problem) {
      log.warn('Message refused:', channel, problem);
      return;
    }
    try {
      listener(sender, ...(args as MessageChannels[M]));
    } catch (error) {
      log.error('Message handler failed:', channel, messageOf(error));
    }
  });
}

export { push } from './push.js';
