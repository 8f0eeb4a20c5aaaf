// The persistent web session on Chromium: the browser profile under the user-data folder.
//
// Cookie change events: DevTools has no "cookie changed" event, so the jar is compared with its
// previous state on a short timer while someone listens, and at once after the program's own writes.
// That sees every change whatever its source (Set-Cookie headers, document.cookie, expiry), at the
// price of reporting page-made changes up to one poll period late.
import { EventEmitter } from 'node:events';
import type { BrowserContext } from 'playwright-core';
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
import type { DevToolsChannel } from './service-target.js';

const log = createLogger('Session');

type PwCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type PwSameSite = 'Strict' | 'Lax' | 'None';

/** What the session needs of the runtime: the browser context and a DevTools channel to a page target. */
export interface SessionHost {
  context(): Promise<BrowserContext>;
  /**
   * A DevTools channel to a page target of the profile, for the commands that only a page takes
   * (stored data, HTTP cache); null when the browser has none.
   */
  storageChannel(): Promise<DevToolsChannel | null>;
  /** Origins the session's frames have loaded (for per-origin clearing). */
  loadedOrigins(): Set<string>;
  /** Called when the response hook changes, so every page can switch interception on or off. */
  hookChanged(): void;
}

function toPortCookie(c: PwCookie): Cookie {
  const hostOnly = !c.domain.startsWith('.');
  const sameSite: Cookie['sameSite'] = c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : c.sameSite === 'None' ? 'no_restriction' : 'unspecified';
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === -1,
    ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
    sameSite,
  };
}

function cookieKey(c: PwCookie): string {
  return `${c.domain}\u0000${c.path}\u0000${c.name}`;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.startsWith('.') ? cookieDomain.slice(1) : cookieDomain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Cookies a request to `url` would carry (host, path and secure rules). */
export function cookieMatchesUrl(c: { domain: string; path: string; secure: boolean }, url: URL): boolean {
  if (!domainMatches(c.domain, url.hostname.toLowerCase())) return false;
  if (c.domain.startsWith('.') === false && c.domain !== url.hostname.toLowerCase()) return false;
  if (!pathMatches(c.path, url.pathname || '/')) return false;
  if (c.secure && url.protocol !== 'https:' && url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return false;
  return true;
}

export function filterCookies(cookies: PwCookie[], filter: CookieFilter): PwCookie[] {
  let url: URL | null = null;
  if (filter.url) {
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
  }
  const matching = cookies.filter((c) => {
    if (filter.name !== undefined && c.name !== filter.name) return false;
    if (filter.path !== undefined && c.path !== filter.path) return false;
    if (filter.domain !== undefined && !domainMatches(c.domain, filter.domain.replace(/^\./, '').toLowerCase()) && !domainMatches(filter.domain.replace(/^\./, ''), c.domain.replace(/^\./, ''))) return false;
    if (url && !cookieMatchesUrl(c, url)) return false;
    return true;
  });
  // The order a browser sends them in: longer paths first, then the older cookie first (stable sort
  // keeps the jar's own order among equals).
  return matching.sort((a, b) => b.path.length - a.path.length);
}

class ChromiumCookieStore extends EventEmitter implements CookieStore {
  private snapshot: Map<string, PwCookie> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private diffing: Promise<void> | null = null;

  constructor(
    private readonly host: SessionHost,
    private readonly pollMs: number,
  ) {
    super();
    this.on('newListener', (event) => {
      if (event === 'changed') this.startWatching();
    });
    this.on('removeListener', (event) => {
      if (event === 'changed' && this.listenerCount('changed') === 0) this.stopWatching();
    });
  }

  private startWatching(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.diff(), this.pollMs);
    this.timer.unref();
    void this.diff();
  }

  private stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.snapshot = null;
  }

  /** Compares the jar with the last look and reports what changed. */
  diff(): Promise<void> {
    if (this.listenerCount('changed') === 0) return Promise.resolve();
    const run = async () => {
      let current: PwCookie[];
      try {
        current = await (await this.host.context()).cookies();
      } catch {
        return; // browser gone
      }
      const next = new Map(current.map((c) => [cookieKey(c), c]));
      const previous = this.snapshot;
      this.snapshot = next;
      if (!previous) return;
      const nowSeconds = Date.now() / 1000;
      for (const [key, old] of previous) {
        const now = next.get(key);
        if (!now) {
          const expired = old.expires !== -1 && old.expires <= nowSeconds;
          this.report(old, expired ? 'expired' : 'explicit', true);
        } else if (now.value !== old.value || now.expires !== old.expires || now.httpOnly !== old.httpOnly || now.secure !== old.secure) {
          this.report(old, 'overwrite', true);
          this.report(now, 'explicit', false);
        }
      }
      for (const [key, now] of next) {
        if (!previous.has(key)) this.report(now, 'explicit', false);
      }
    };
    // One comparison at a time; a request made while one runs waits for it and runs again.
    const chained = (this.diffing ?? Promise.resolve()).then(run, run);
    this.diffing = chained;
    return chained;
  }

  private report(cookie: PwCookie, cause: CookieChangeCause, removed: boolean): void {
    try {
      this.emit('changed', toPortCookie(cookie), cause, removed);
    } catch (error) {
      log.error('cookie listener failed', (error as Error).message);
    }
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const context = await this.host.context();
    return filterCookies(await context.cookies(), filter).map(toPortCookie);
  }

  /** With listeners, the jar's state before a write of ours must be known, or the write goes unseen. */
  private async baseline(): Promise<void> {
    if (this.listenerCount('changed') === 0) return;
    if (!this.snapshot) await (this.diffing ?? this.diff());
    else if (this.diffing) await this.diffing;
  }

  async set(details: CookieSetDetails): Promise<void> {
    const url = new URL(details.url);
    const context = await this.host.context();
    await this.baseline();
    const sameSite: PwSameSite | undefined =
      details.sameSite === 'strict' ? 'Strict' : details.sameSite === 'lax' ? 'Lax' : details.sameSite === 'no_restriction' ? 'None' : undefined;
    const base = {
      name: details.name,
      value: details.value,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(sameSite ? { sameSite } : {}),
    };
    const cookie = details.domain
      ? { ...base, domain: details.domain, path: details.path ?? '/' }
      : // No domain: a host-only cookie for the URL's host. The path defaults like a browser's.
        { ...base, domain: url.hostname, path: details.path ?? defaultPath(url) };
    if (!details.domain) {
      // Playwright makes a cookie with an explicit domain a domain cookie; a URL gives a host-only one.
      const { domain: _domain, path, ...rest } = cookie;
      await context.addCookies([{ ...rest, url: `${url.protocol}//${url.host}${path}` }]);
    } else {
      await context.addCookies([cookie]);
    }
    await this.diff();
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    const context = await this.host.context();
    await this.baseline();
    const doomed = (await context.cookies()).filter((c) => c.name === name && cookieMatchesUrl({ ...c, secure: false }, target));
    for (const c of doomed) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    await this.diff();
  }

  async clearAll(): Promise<void> {
    await this.baseline();
    await (await this.host.context()).clearCookies();
    await this.diff();
  }
}

function defaultPath(url: URL): string {
  const path = url.pathname || '/';
  if (!path.startsWith('/') || path === '/') return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

const STORAGE_TYPES: Partial<Record<StorageKind, string>> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
};

const ALL_KINDS: StorageKind[] = ['cookies', 'localstorage', 'sessionstorage', 'cachestorage', 'indexdb', 'websql', 'serviceworkers', 'filesystem', 'shadercache'];

export class ChromiumWebSession implements WebSession {
  readonly cookies: ChromiumCookieStore;
  private hook: ResponseHeadersHook | null = null;

  constructor(
    private readonly host: SessionHost,
    options: { cookiePollMs?: number } = {},
  ) {
    this.cookies = new ChromiumCookieStore(host, options.cookiePollMs ?? 1000);
  }

  get responseHeadersHook(): ResponseHeadersHook | null {
    return this.hook;
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.hook = hook;
    this.host.hookChanged();
  }

  async clearStorageData(options: { storages?: StorageKind[]; origin?: string } = {}): Promise<void> {
    const kinds = options.storages?.length ? options.storages : ALL_KINDS;
    // The cookies' sites hold stored data too (a site whose page was only ever in a sub-frame, say).
    const cookieOrigins = options.origin ? [] : originsOfCookies(await (await this.host.context()).cookies());
    if (kinds.includes('cookies')) {
      if (options.origin) {
        const origin = new URL(options.origin);
        const context = await this.host.context();
        for (const c of await context.cookies()) {
          if (domainMatches(c.domain, origin.hostname.toLowerCase())) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        }
        await this.cookies.diff();
      } else {
        await this.cookies.clearAll();
      }
    }
    const types = kinds.map((k) => STORAGE_TYPES[k]).filter((t): t is string => Boolean(t));
    const wantsSessionStorage = kinds.includes('sessionstorage');
    if (types.length === 0 && !wantsSessionStorage) return;
    const origins = options.origin ? [new URL(options.origin).origin] : [...new Set([...this.host.loadedOrigins(), ...cookieOrigins])];
    if (types.length) {
      const cdp = await this.host.storageChannel();
      if (!cdp) throw new Error('Stored data cannot be cleared: the browser has no page target');
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
    }
    if (wantsSessionStorage) await this.clearSessionStorage(origins);
  }

  /** Session storage lives in each page; it is cleared in the pages that show one of the origins. */
  private async clearSessionStorage(origins: string[]): Promise<void> {
    const context = await this.host.context();
    for (const page of context.pages()) {
      for (const frame of page.frames()) {
        let origin: string;
        try {
          origin = new URL(frame.url()).origin;
        } catch {
          continue;
        }
        if (!origins.includes(origin)) continue;
        await frame.evaluate(() => sessionStorage.clear()).catch(() => {});
      }
    }
  }

  async clearCache(): Promise<void> {
    const cdp = await this.host.storageChannel();
    if (!cdp) throw new Error('The HTTP cache cannot be cleared: the browser has no page target');
    await cdp.send('Network.clearBrowserCache');
  }
}

/** The http and https origins of the cookies' hosts. */
export function originsOfCookies(cookies: Array<{ domain: string }>): string[] {
  const out = new Set<string>();
  for (const c of cookies) {
    const host = c.domain.replace(/^\./, '').toLowerCase();
    if (!host || /[\s/]/.test(host)) continue;
    const bracketed = host.includes(':') ? `[${host}]` : host;
    for (const scheme of ['http', 'https']) {
      try {
        out.add(new URL(`${scheme}://${bracketed}`).origin);
      } catch {
        // not a host name an address can carry
      }
    }
  }
  return [...out];
}
