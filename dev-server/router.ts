// A small router over node:http: METHOD + path pattern ("/files/folder/:id") → handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultInjector } from './faults.js';

export interface RouteContext {
  params: Record<string, string>;
  url: URL;
  /** Cookies of the request, by name. */
  cookies: Record<string, string>;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => unknown | Promise<unknown>;

interface Route {
  method: string;
  /** The name faults are registered under, e.g. "POST /files/upload/patch". */
  key: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** A request path that URL parsing gives back unchanged: no escapes, dot segments or characters it rewrites. */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;

/** The path of a request target as `new URL(target, base).pathname` has it, parsing it only when it must. */
function pathOf(target: string): { pathname: string; url?: URL } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path)) return { pathname: path };
  const url = new URL(target, 'http://localhost');
  return { pathname: url.pathname, url };
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    if (!name || name in out) continue;
    const raw = part.slice(i + 1).trim();
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

/**
 * One cookie of a request, as `parseCookies(header)[name]` has it, without splitting or decoding the
 * others: only the parts that hold the name are looked at, in order.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header || !name) return undefined;
  let seen = -1; // end of the last part looked at
  for (let at = header.indexOf(name); at >= 0; at = header.indexOf(name, at + 1)) {
    if (at < seen) continue;
    const start = header.lastIndexOf(';', at) + 1;
    let end = header.indexOf(';', at);
    if (end < 0) end = header.length;
    seen = end;
    const part = header.slice(start, end);
    const i = part.indexOf('=');
    if (i < 0 || part.slice(0, i).trim() !== name) continue;
    const raw = part.slice(i + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

export class Router {
  private routes: Route[] = [];
  /** "METHOD path" → index of the first route that serves it (-1: none), for paths seen before. */
  private readonly firstMatch = new Map<string, number>();

  constructor(private readonly faults: FaultInjector) {}

  add(method: string, path: string, handler: RouteHandler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        if (seg === '*') {
          names.push('rest');
          return '(.*)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), key: `${method.toUpperCase()} ${path}`, pattern: new RegExp(`^${source}$`), names, handler });
    this.firstMatch.clear();
    return this;
  }

  get(path: string, handler: RouteHandler) {
    return this.add('GET', path, handler);
  }
  post(path: string, handler: RouteHandler) {
    return this.add('POST', path, handler);
  }
  patch(path: string, handler: RouteHandler) {
    return this.add('PATCH', path, handler);
  }
  put(path: string, handler: RouteHandler) {
    return this.add('PUT', path, handler);
  }

  /** Serves a request; false when no route matched. Faults registered for the route apply first. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const target = req.url ?? '/';
    const path = pathOf(target);
    const method = (req.method ?? 'GET').toUpperCase();
    const route = this.routes[this.firstRoute(method, path.pathname)];
    if (route) {
      const m = route.pattern.exec(path.pathname)!;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => {
          params[name] = decodeURIComponent(m[i + 1] ?? '');
        });
      } catch {
        // A broken escape ("%E0") in the path is the client's error, not the server's.
        sendText(res, 400, 'Malformed path');
        return true;
      }
      const faulted = this.faults.apply(route.key, req, res);
      if (faulted === true || (faulted !== false && (await faulted))) return true;
      // The full URL and the cookies are read only by the routes that use them.
      let url = path.url;
      let cookies: Record<string, string> | undefined;
      await route.handler(req, res, {
        params,
        get url() {
          return (url ??= new URL(target, 'http://localhost'));
        },
        get cookies() {
          return (cookies ??= parseCookies(req.headers.cookie));
        },
      });
      return true;
    }
    return false;
  }

  /** Index of the first route for `method` whose pattern matches `pathname`, or -1. */
  private firstRoute(method: string, pathname: string): number {
    const key = `${method} ${pathname}`;
    let at = this.firstMatch.get(key);
    if (at === undefined) {
      at = this.routes.findIndex((r) => (r.method === method || (method === 'HEAD' && r.method === 'GET')) && r.pattern.test(pathname));
      if (this.firstMatch.size >= 4096) this.firstMatch.clear();
      if (key.length <= 512) this.firstMatch.set(key, at); // long paths are looked up each time
    }
    return at;
  }
}

// --- small helpers for handlers ---------------------------------------------------------------

/** A request body whole; fails past `limit` bytes (the request is destroyed then) or when the body breaks off. */
export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error: Error | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(new Error('Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(null);
    const onError = (error: Error) => done(error);
    const onClose = () => done(new Error('Request aborted'));
    if (req.readableEnded) return resolve(Buffer.alloc(0));
    if (req.destroyed) return reject(new Error('Request aborted'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Reads a JSON or form-encoded body into a plain record. */
export async function readFields(req: IncomingMessage): Promise<Record<string, any>> {
  const body = (await readBody(req)).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (!body) return {};
  if (type.includes('application/json')) {
    try {
      return JSON.parse(body) as Record<string, any>;
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(body));
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  sendText(res, status, html, 'text/html; charset=utf-8', headers);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { location, ...headers });
  res.end();
}
