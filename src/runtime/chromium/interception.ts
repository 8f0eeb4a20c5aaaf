// Navigation policy and response hooks of a window, on the DevTools Fetch domain.
//
// Every main-frame document request passes at the request stage. The program's own loads (loadURL,
// loadFile, reload) are marked before they start and pass; any other document request is a
// navigation the page started, reported as 'will-navigate' and failed with "Aborted" when a listener
// cancels it (the page then stays where it is, and no load failure is reported for it). Each redirect
// hop of a main-frame navigation, whoever started it, is reported as 'will-redirect' and cancelled the
// same way. When a response-header hook is set, every response also passes at the response stage.
//
// A program load may go elsewhere than the address the browser records (a secret in the address):
// the browser navigates to the recorded address and the paused request is sent on to the real one.
import type { CDPSession, Request } from 'playwright-core';
import { createLogger } from '../../shared/log.js';
import type { ChromiumWebSession } from './session.js';

const log = createLogger('Window');

/** Program loads remembered for matching; loads that never reached the network leave marks behind. */
const PROGRAM_LOAD_MARKS = 16;

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
  redirectedRequestId?: string;
}

/** A URL as the network layer sees it (no fragment), for matching the program's own loads. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * A main-frame navigation that Chromium took out of the page: an address it never fetches (mailto:,
 * tel:, other schemes for the system's handlers), or an answer it turned into a download (the
 * request had its response when it was aborted).
 */
export function handedOver(request: Request, answered: WeakSet<Request>): boolean {
  if (!/^(?:https?|file|data|blob|about|chrome-error):/i.test(request.url())) return true;
  return answered.has(request);
}

export function groupHeaders(headers: Array<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const names = new Map<string, string>();
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    const key = names.get(lower) ?? name;
    names.set(lower, key);
    (out[key] ??= []).push(value);
  }
  return out;
}

export function flattenHeaders(headers: Record<string, string[] | string>): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, values] of Object.entries(headers)) {
    for (const value of Array.isArray(values) ? values : [values]) out.push({ name, value: String(value) });
  }
  return out;
}

/** What the interception needs of its window. */
export interface InterceptionHost {
  readonly role: string;
  readonly session: ChromiumWebSession;
  cdp(): CDPSession | null;
  mainFrameId(): string;
  destroyed(): boolean;
  /** Reports a navigation or a redirect hop; true when a listener cancelled it. */
  navigation(kind: 'will-navigate' | 'will-redirect', url: string): boolean;
}

export class NavigationInterception {
  private readonly programLoads: string[] = [];
  /** Program loads whose request goes elsewhere than the address the browser records. */
  private readonly hiddenTargets = new Map<string, string>();
  /** The addresses those loads go to, and whether one of their answers may have been cached. */
  private readonly secretResponses = new Set<string>();
  private secretCached = false;
  private readonly cancelled = new Set<string>();

  constructor(private readonly host: InterceptionHost) {}

  /** Marks a load of the program's own, which passes without 'will-navigate'. */
  markProgramLoad(url: string): void {
    this.programLoads.push(withoutFragment(url));
    if (this.programLoads.length > PROGRAM_LOAD_MARKS) this.programLoads.shift();
  }

  /** The load of `recordedAs` goes to `target` instead. */
  async hide(recordedAs: string, target: string): Promise<void> {
    this.hiddenTargets.set(withoutFragment(recordedAs), target);
    this.secretResponses.add(withoutFragment(target));
    await this.update();
  }

  /** The hidden load is over; true when one of its answers may have been cached (the cache is then cleared). */
  unhide(recordedAs: string, target: string): boolean {
    this.hiddenTargets.delete(withoutFragment(recordedAs));
    this.secretResponses.delete(withoutFragment(target));
    void this.update();
    const cached = this.secretCached;
    this.secretCached = false;
    return cached;
  }

  /** True (once) when a failed navigation to `url` was one a listener cancelled. */
  takeCancelled(url: string): boolean {
    return this.cancelled.delete(withoutFragment(url));
  }

  /** Switches response interception on or off to follow the session's hook. */
  async update(): Promise<void> {
    const cdp = this.host.cdp();
    if (!cdp || this.host.destroyed()) return;
    const withResponses = this.host.session.responseHeadersHook !== null;
    const patterns: Array<Record<string, string>> = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (withResponses) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    // Answers of secret loads are looked at too (matched by the address the browser records).
    else for (const url of this.hiddenTargets.keys()) patterns.push({ urlPattern: url.replace(/[\\*?]/g, '\\$&'), requestStage: 'Response' });
    await cdp.send('Fetch.enable', { patterns } as never).catch((error) => log.warn('interception not updated', (error as Error).message));
  }

  async onPaused(event: PausedRequest): Promise<void> {
    const cdp = this.host.cdp();
    if (!cdp) return;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.continueResponse(cdp, event);
        return;
      }
      const mainFrameDocument = event.resourceType === 'Document' && event.frameId === this.host.mainFrameId();
      if (mainFrameDocument && event.redirectedRequestId) {
        // Every hop of a navigation is seen, the program's own loads included.
        if (this.host.navigation('will-redirect', event.request.url)) {
          this.cancelled.add(withoutFragment(event.request.url));
          log.info('redirect cancelled', this.host.role, event.request.url);
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      } else if (mainFrameDocument) {
        const url = withoutFragment(event.request.url);
        const index = this.programLoads.indexOf(url);
        if (index >= 0) {
          this.programLoads.splice(index, 1);
          const hidden = this.hiddenTargets.get(url);
          if (hidden !== undefined) {
            this.hiddenTargets.delete(url);
            await cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: hidden });
            return;
          }
        } else if (this.host.navigation('will-navigate', event.request.url)) {
          this.cancelled.add(url);
          log.info('navigation cancelled', this.host.role, event.request.url);
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch (error) {
      // The page may be gone or the request cancelled meanwhile.
      if (!this.host.destroyed()) log.warn('paused request not resumed', (error as Error).message);
    }
  }

  private async continueResponse(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const hook = this.host.session.responseHeadersHook;
    const secret = this.secretResponses.has(withoutFragment(event.request.url));
    if ((!hook && !secret) || event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    let replacement: Record<string, string[]> | undefined;
    try {
      replacement = hook?.({
        url: event.request.url,
        statusCode: event.responseStatusCode,
        resourceType: event.resourceType,
        responseHeaders: groupHeaders(event.responseHeaders ?? []),
      });
    } catch (error) {
      log.error('response header hook failed', (error as Error).message);
    }
    // The HTTP cache keys its entries by address: an answer to an address holding a secret that the
    // server lets be stored is cleared from it once the load is over (see the window's loadURL).
    if (secret) {
      const cacheControl = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() === 'cache-control').map((h) => h.value);
      if (!/no-store/i.test(cacheControl.join(','))) this.secretCached = true;
    }
    if (!replacement) {
      await cdp.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    await cdp.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      responseHeaders: flattenHeaders(replacement),
    });
  }
}
