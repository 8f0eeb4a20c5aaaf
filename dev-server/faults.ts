// Fault injection per route, switchable from the test that started the server:
//   faults.set('POST /files/upload/patch', { refuse: 2 })            — drop the next 2 connections
//   faults.set('PATCH /upload/*',          { status: 503, count: 3 }) — answer 503 three times
//   faults.set('POST /files/upload/chunk', { stallMs: 60_000 })      — no answer head for a minute
//   faults.set('GET /files/folder/content',{ garbage: 1 })            — a 200 with a body that is not JSON
//   faults.set('POST /files/upload/chunk', { hugeBody: { bytes: 5 << 20 } }) — a 200 streaming 5 MiB
//                                            (chunked; `declared: true` sends a content-length first)
//   faults.set('GET /files',               { delayMs: 1500, count: Infinity }) — answered normally, 1.5 s late
//   faults.set('GET /',                    { delayMs: 1500, status: 503 })     — a 503, 1.5 s late
//   faults.set('PATCH /files/upload/patch',{ holdUntil: released })           — answered normally once `released` settles
// A rule with `count` (default: 1 for every kind) is used up request by request; `count: Infinity` stays.
// `after: n` lets n matching requests through first. `match` narrows a rule to some requests.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FaultRule {
  refuse?: number;
  status?: number;
  statusBody?: string;
  stallMs?: number;
  garbage?: number | boolean;
  hugeBody?: { bytes: number; declared?: boolean };
  /** Holds the request this long, then answers it as the rest of the rule says (by default, as the route would). */
  delayMs?: number;
  /** Holds the request until this settles, then answers it as `delayMs` does. */
  holdUntil?: Promise<unknown>;
  count?: number;
  after?: number;
  match?: (req: IncomingMessage) => boolean;
}

interface ActiveRule extends FaultRule {
  remaining: number;
  skip: number;
}

export class FaultInjector {
  private rules = new Map<string, ActiveRule[]>();
  /** Requests each route key has seen (faulted or not). */
  readonly hits = new Map<string, number>();
  private stalled = new Set<ServerResponse>();

  set(routeKey: string, rule: FaultRule): void {
    const remaining = rule.refuse ?? (typeof rule.garbage === 'number' ? rule.garbage : undefined) ?? rule.count ?? 1;
    const list = this.rules.get(routeKey) ?? [];
    list.push({ ...rule, remaining: rule.count ?? remaining, skip: rule.after ?? 0 });
    this.rules.set(routeKey, list);
  }

  clear(routeKey?: string): void {
    if (routeKey) this.rules.delete(routeKey);
    else this.rules.clear();
  }

  /** Ends stalled responses (used when the server closes). */
  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  /** Applies the first live rule of the route; true when the request was taken over by a fault. */
  apply(routeKey: string, req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    this.hits.set(routeKey, (this.hits.get(routeKey) ?? 0) + 1);
    // No rule that takes the request: answered at once, without a turn of the event loop.
    const list = this.rules.get(routeKey);
    if (!list) return false;
    const rule = list.find((r) => r.remaining > 0 && (!r.match || r.match(req)));
    if (!rule) return false;
    if (rule.skip > 0) {
      rule.skip -= 1;
      return false;
    }
    return this.take(rule, req, res);
  }

  /** Answers a request the way `rule` says. */
  private async take(rule: ActiveRule, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    rule.remaining -= 1;
    if (rule.refuse) {
      req.socket.destroy();
      return true;
    }
    if (rule.stallMs !== undefined) {
      this.stalled.add(res);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, rule.stallMs);
        res.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.stalled.delete(res);
      if (!res.destroyed) res.destroy();
      return true;
    }
    if (rule.delayMs !== undefined || rule.holdUntil) {
      await new Promise<void>((resolve) => {
        const timer = rule.delayMs !== undefined ? setTimeout(resolve, rule.delayMs) : undefined;
        void rule.holdUntil?.then(() => resolve(), () => resolve());
        res.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // A client that went away meanwhile gets nothing more.
      if (res.destroyed || res.writableEnded) return true;
      // Held, then answered as the rule says, or by the route when it says nothing more.
      if (!rule.status && !rule.hugeBody && !rule.garbage) return false;
    }
    if (rule.status) {
      req.resume();
      const body = rule.statusBody ?? `Injected failure ${rule.status}`;
      res.writeHead(rule.status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    if (rule.hugeBody) {
      req.resume();
      await streamFiller(res, rule.hugeBody.bytes, rule.hugeBody.declared ?? false);
      return true;
    }
    if (rule.garbage) {
      req.resume();
      const body = '<<not json \u0000\u0001 garbage>>';
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    return false;
  }
}

const FILLER = Buffer.alloc(64 * 1024, 'x');

/** A 200 whose body is `bytes` bytes of filler, sent as fast as the client takes it; stops when it leaves. */
async function streamFiller(res: ServerResponse, bytes: number, declared: boolean): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(bytes) } : {}) });
  let left = bytes;
  while (left > 0 && !res.destroyed) {
    const piece = left >= FILLER.length ? FILLER : FILLER.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
