// Keeps a process on this machine: a DNS look-up of a name other than "localhost", and a TCP
// connection to a host outside loopback (127.0.0.0/8, ::1), fail at once and are reported. Plain
// JavaScript, so that programs the tests start can load it too (`node --import`).
/* global process */
import dns from 'node:dns';
import net from 'node:net';

/** Whether `host` stays on this machine: "localhost", 127.0.0.0/8 or ::1 (bracketed or not). */
export function isLoopbackHost(host) {
  if (host === undefined || host === null || host === '') return true; // net's default is localhost
  let name = String(host).toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name === 'localhost') return true;
  const family = net.isIP(name);
  if (family === 4) return name.startsWith('127.');
  if (family === 6) return name === '::1' || name === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(name);
  return false;
}

function refusal(kind, host) {
  const error = new Error(`Tests reach only loopback: ${kind} of "${host}" refused`);
  error.code = kind === 'look-up' || net.isIP(String(host).replace(/^\[|\]$/g, '')) === 0 ? 'ENOTFOUND' : 'ENETUNREACH';
  error.hostname = host;
  return error;
}

/** The host a Socket#connect call aims at, or null for a local (Unix socket) path. */
function connectTarget(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') return first.path ? null : { host: first.host };
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a path
  return { host: typeof args[1] === 'string' ? args[1] : undefined };
}

/** Chromium's switch that resolves no host name but "localhost" (and takes 127.0.0.1 as it is). */
export const LOOPBACK_ONLY_RESOLVER = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

// One guard per process, whichever copy of this module installs it; a later install only changes who hears.
const GUARD = Symbol.for('orvane.tests.loopbackGuard');

/**
 * Installs the guard in this process; `report({ kind, host, stack })` hears of every refusal before
 * the caller gets its error. Installing again hands the reports to the new `report`.
 */
export function installLoopbackGuard(report) {
  const existing = globalThis[GUARD];
  if (existing) {
    existing.report = report;
    return;
  }
  const state = { report };
  globalThis[GUARD] = state;

  const refuse = (kind, host) => {
    const error = refusal(kind, host);
    state.report({ kind, host: String(host), stack: new Error().stack ?? '' });
    return error;
  };

  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname, ...rest) {
    if (isLoopbackHost(hostname)) return lookup.call(this, hostname, ...rest);
    const callback = rest[rest.length - 1];
    const error = refuse('look-up', hostname);
    if (typeof callback === 'function') process.nextTick(() => callback(error));
    else throw error;
    return {};
  };
  const promisesLookup = dns.promises.lookup;
  dns.promises.lookup = function guardedPromisesLookup(hostname, ...rest) {
    if (isLoopbackHost(hostname)) return promisesLookup.call(this, hostname, ...rest);
    return Promise.reject(refuse('look-up', hostname));
  };
  for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny']) {
    for (const target of [dns, dns.promises]) {
      const original = target[name];
      target[name] = function guardedResolve(hostname, ...rest) {
        if (isLoopbackHost(hostname)) return original.call(this, hostname, ...rest);
        const error = refuse('look-up', hostname);
        if (target === dns.promises) return Promise.reject(error);
        const callback = rest[rest.length - 1];
        if (typeof callback === 'function') process.nextTick(() => callback(error));
        return undefined;
      };
    }
  }

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const target = connectTarget(args);
    if (!target || isLoopbackHost(target.host)) return connect.apply(this, args);
    const error = refuse('connection', target.host);
    process.nextTick(() => this.destroy(error));
    return this;
  };
}
