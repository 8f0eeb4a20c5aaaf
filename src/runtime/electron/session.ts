// The persistent web session on Electron: its cookie jar, stored data and response-header hook.
import { EventEmitter } from 'node:events';
import type * as ElectronNS from 'electron';
import type {
  Cookie,
  CookieChangeCause,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  ResponseHeadersHook,
  StorageKind,
  WebSession,
} from '../port.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Electron');

/** The persistent web session shared by the main window and the login selector. */
export const SESSION_PARTITION = 'persist:orvane';

/**
 * Both the default list and the filter in clearStorageData. 'sessionstorage' is absent because
 * Electron's call does not cover it; the pages are cleared by script instead.
 */
const ELECTRON_STORAGES: ReadonlyArray<StorageKind> = ['cookies', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'websql', 'serviceworkers', 'cachestorage'];

class ElectronCookieStore extends EventEmitter implements CookieStore {
  private attached = false;
  constructor(private readonly ses: () => ElectronNS.Session) {
    super();
    // The native listener is attached lazily, on the first 'changed' subscription; Node emits
    // 'newListener' just before it adds the listener.
    this.on('newListener', (event) => {
      if (event === 'changed') this.attach();
    });
  }

  attach(): void {
    // Without this guard a second subscriber would add a second native listener, and every cookie
    // change would be emitted twice.
    if (this.attached) return;
    try {
      this.ses().cookies.on('changed', (_event, cookie, cause, removed) => {
        this.emit('changed', cookie as Cookie, cause as CookieChangeCause, removed);
      });
      // Set only after the subscription succeeded, so an attempt that threw is repeated by the
      // next subscriber or by onReady.
      this.attached = true;
    } catch {
      // Before the app is ready there is no session yet; the runtime attaches once it is.
    }
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return (await this.ses().cookies.get(filter)) as Cookie[];
  }
  set(details: CookieSetDetails): Promise<void> {
    return this.ses().cookies.set(details);
  }
  remove(url: string, name: string): Promise<void> {
    return this.ses().cookies.remove(url, name);
  }
}

export class ElectronWebSession implements WebSession {
  readonly cookies: ElectronCookieStore;
  private hook: ResponseHeadersHook | null = null;
  private ready = false;

  constructor(
    private readonly ses: () => ElectronNS.Session,
    private readonly allContents: () => ElectronNS.WebContents[],
  ) {
    this.cookies = new ElectronCookieStore(ses);
  }

  /** Called when the app is ready: installs what was asked for before. */
  onReady(): void {
    this.ready = true;
    // Subscribers from before readiness had their attach fail quietly; this makes up for it, and
    // still attaches nothing when nobody listens.
    if (this.cookies.listenerCount('changed') > 0) this.cookies.attach();
    this.applyHook();
  }

  async clearStorageData(options: { storages?: StorageKind[]; origin?: string } = {}): Promise<void> {
    // For example, ['cookies', 'sessionstorage'] leaves ['cookies'] for Electron, while
    // ['sessionstorage'] alone leaves an empty list and skips Electron's call.
    const storages = (options.storages ?? ELECTRON_STORAGES).filter((k) => ELECTRON_STORAGES.includes(k)) as NonNullable<
      ElectronNS.ClearStorageDataOptions['storages']
    >;
    if (storages.length) await this.ses().clearStorageData({ storages, ...(options.origin ? { origin: options.origin } : {}) });
    if (!options.storages || options.storages.includes('sessionstorage')) {
      // Session storage lives in the pages; clear it there.
      const origin = options.origin ? new URL(options.origin).origin : null;
      for (const contents of this.allContents()) {
        // Contents of other sessions keep their data. A script failure in one page is swallowed
        // below, so the remaining pages are still cleared.
        if (contents.isDestroyed() || contents.session !== this.ses()) continue;
        if (origin && safeOrigin(contents.getURL()) !== origin) continue;
        await contents.executeJavaScript('try { sessionStorage.clear() } catch (e) {}').catch(() => {});
      }
    }
  }

  clearCache(): Promise<void> {
    return this.ses().clearCache();
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.hook = hook;
    // Before readiness the hook is only stored, since the session cannot be used yet; onReady
    // installs the latest one.
    if (this.ready) this.applyHook();
  }

  private applyHook(): void {
    const hook = this.hook;
    if (!hook) {
      this.ses().webRequest.onHeadersReceived(null);
      return;
    }
    // Electron keeps one listener per webRequest event, so installing a new hook replaces the
    // previous one.
    this.ses().webRequest.onHeadersReceived((details, callback) => {
      let headers: Record<string, string[]> | undefined;
      try {
        headers = hook({
          url: details.url,
          statusCode: details.statusCode,
          resourceType: details.resourceType,
          responseHeaders: (details.responseHeaders ?? {}) as Record<string, string[]>,
        });
      } catch (error) {
        log.error('response header hook failed', (error as Error).message);
      }
      // Must run on every path, or the response would stay blocked. When the hook throws or
      // returns nothing, the empty object lets the original headers through.
      callback(headers ? { responseHeaders: headers } : {});
    });
  }
}

/**
 * An address that cannot be parsed gives null, which never equals a wanted origin, so
 * clearStorageData skips that page.
 */
function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
