// One running program per user-data folder. The first start listens on a local socket in that folder
// (a named pipe on Windows); a second start connects, hands over its command line and gives up.
//
// Wire format: one JSON line, {"argv": string[], "cwd": string}, answered by "ok\n".
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Instance');

/** A hand-over larger than this is not a command line; the connection is dropped. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;
/** Longest Unix socket path that every supported platform accepts. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** The socket (or pipe) address for a user-data folder. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-desktop-${digest}`;
  const inFolder = join(userDataDir, 'instance.sock');
  // Deep folders exceed the socket path limit; fall back to a name derived from the folder.
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `orvane-desktop-${digest}.sock`);
}

/** Reads a hand-over line; null when it is not a well-formed command line. */
export function parseHandover(text: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  release(): Promise<void>;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands argv to the running instance. Resolves true when it took them, false when nobody listens. */
function handOver(path: string, message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // Someone holds the socket but does not answer: still another instance; do not take over.
      if (!answered) resolve(true);
    }, timeoutMs);
    socket.once('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (data) => {
      if (data.toString('utf8').startsWith('ok')) {
        answered = true;
        clearTimeout(timer);
        socket.end();
        resolve(true);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!answered) resolve(true);
    });
  });
}

function serve(socket: Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
  let buffered = '';
  let answered = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    // One hand-over per connection: whatever follows the first line is not looked at.
    if (answered) return;
    buffered += chunk;
    if (buffered.length > MAX_HANDOVER_BYTES) {
      log.warn('hand-over too large, dropped');
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    answered = true;
    const message = parseHandover(buffered.slice(0, end));
    buffered = '';
    socket.end(message ? 'ok\n' : 'bad\n');
    if (!message) {
      log.warn('malformed hand-over ignored');
      return;
    }
    onSecondInstance(message);
  });
  socket.on('error', () => socket.destroy());
}

/**
 * Takes the lock for `userDataDir`, or hands `message` to the instance that holds it.
 * A socket file left behind by a crashed instance (nobody listening) is removed and the lock taken.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
  options: { platform?: NodeJS.Platform; timeoutMs?: number } = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(userDataDir, platform);
  mkdirSync(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => serve(socket, onSecondInstance));
    try {
      await listen(server, path);
      if (platform !== 'win32') {
        // Only this user may hand over command lines (they can carry sign-in links).
        try {
          chmodSync(path, 0o600);
        } catch (error) {
          log.warn('cannot restrict the instance socket', (error as Error).message);
        }
      }
      server.unref();
      let released = false;
      return {
        held: true,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(path, message, options.timeoutMs ?? 5000)) {
      log.info('another instance is running; command line handed over');
      return { held: false, release: async () => {} };
    }
    // Nobody listens: a stale socket from an instance that did not end cleanly.
    log.warn('stale instance socket removed', path);
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        /* gone already */
      }
    }
  }
  throw new Error('Cannot take the single-instance lock');
}
