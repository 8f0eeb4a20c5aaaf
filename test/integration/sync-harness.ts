// A sync engine over a real database file, real folders and the stand-in server on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { Cookie, CookieFilter } from '../../src/runtime/port.js';
import { FileProcessingBuffer } from '../../src/upload/file-processing-buffer.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';
import { createHttpClient, type HttpClient } from '../../src/net/http-client.js';
import { SyncManager, type SyncManagerOptions } from '../../src/sync/sync-manager.js';
import { uploadFileChunked } from '../../src/upload/direct-upload.js';
import { uploadFileWorkerChunked } from '../../src/upload/worker-upload.js';

/** The session cookie jar: cookies of one origin, in the order set. */
export class MemoryCookieJar {
  cookies: Cookie[] = [];
  /**
   * The filter is ignored and the whole jar is returned. The objects are copies, so a caller that
   * edits one does not change the jar.
   */
  async get(_filter: CookieFilter): Promise<Cookie[]> {
    return this.cookies.map((c) => ({ ...c }));
  }
  /**
   * Removing before appending keeps names unique; setting an existing name again moves that cookie
   * to the end of the order.
   */
  set(name: string, value: string): void {
    this.cookies = this.cookies.filter((c) => c.name !== name);
    this.cookies.push({ name, value });
  }
  clear(): void {
    this.cookies = [];
  }
}

export type Workspace = (typeof DEMO_WORKSPACES)['free'] | (typeof DEMO_WORKSPACES)['paid'];

export interface Harness {
  server: DevServer;
  dir: string;
  db: SyncDatabase;
  jar: MemoryCookieJar;
  manager: SyncManager;
  /** The HTTP client of the engine's requests. */
  http: HttpClient;
  events: Array<{ event: string; payload: any }>;
  pushes: Array<{ channel: string; args: unknown[] }>;
  /** Where the engine's file processing requests wait for a page's relay. */
  processing: FileProcessingBuffer;
  /** Relays every waiting processing request on the server's socket and confirms it, as a page's upload manager does. */
  confirmRelays(): Promise<void>;
  /** Root folder id of the workspace on the server. */
  rootFolderId(ws?: Workspace): string;
  write(relative: string, content: string | Buffer): string;
  addFolder(localPath: string, ws?: Workspace): Promise<number>;
  serverFiles(): Array<{ name: string; checksum: string; folder: string }>;
  history(folderId: number): Array<[string, string, string]>;
  close(): Promise<void>;
}

/** A real session of the stand-in server (the "orvane_session" cookie) and the readable sign-in cookies. */
export function sessionCookies(server: DevServer): Cookie[] {
  // Each call creates another session in the server's store, so two calls do not share a session.
  const { token } = server.store.createSession(DEMO_USER.id, 'password', Date.now());
  return [
    { name: 'orvane_session', value: token },
    { name: 'user_id', value: DEMO_USER.id },
    { name: 'host_id', value: DEMO_USER.host_id },
  ];
}

/**
 * The two workspace cookies are keyed differently: the host id is stored under the workspace id,
 * and the paid flag under the workspace's host id. The flag comes from the paid argument alone, so
 * passing a paid workspace without it still writes 'false'.
 */
export function signIn(jar: MemoryCookieJar, server: DevServer, ws: Workspace = DEMO_WORKSPACES.free, paid = false): void {
  for (const c of sessionCookies(server)) jar.set(c.name, c.value);
  jar.set('user_id', DEMO_USER.id);
  jar.set('host_id', DEMO_USER.host_id);
  jar.set(`files_workspace_host_id_${ws.id}`, ws.host_id);
  jar.set(`files_workspace_paid_${ws.host_id}`, paid ? 'true' : 'false');
}

export async function createHarness(options: Partial<SyncManagerOptions> & { server?: DevServer } = {}): Promise<Harness> {
  // Port 0 lets the operating system pick a free port, so harnesses can run side by side. Code
  // must take the address from server.url.
  const server = options.server ?? (await startDevServer({ port: 0 }));
  const http = options.http ?? createHttpClient();
  // The database and the folders under test share this temporary directory, so close() removes
  // both with one call.
  const dir = mkdtempSync(join(tmpdir(), 'sync-it-'));
  const db = new SyncDatabase(join(dir, 'data', 'orvane-sync.db'));
  const jar = new MemoryCookieJar();
  signIn(jar, server);
  const pushes: Harness['pushes'] = [];
  // Stands in for the application window: it reports a page on the test server, is never
  // destroyed, and records what is sent in pushes instead of showing it.
  const window = {
    getURL: () => `${server.url}/files`,
    isDestroyed: () => false,
    setProgressBar: () => undefined,
    send: (channel: string, ...args: unknown[]) => void pushes.push({ channel, args }),
  };
  // The comma expression records the request in pushes and then returns true as the result of the
  // push.
  const processing = new FileProcessingBuffer({ push: (request) => (pushes.push({ channel: 'upload:trigger-file-processing', args: [request] }), true) });
  // Caller options are spread last and override the short test timings. The merge is shallow:
  // passing transportEnvironment replaces the whole object, so its timing values must be given
  // again if still wanted.
  const manager = new SyncManager(db, window, {
    http,
    cookies: () => jar,
    fileProcessing: processing,
    forcedAccountType: null,
    watchTuning: { stabilityThresholdMs: 150, pollIntervalMs: 30 },
    folderRetryBaseDelayMs: 20,
    transportEnvironment: { timing: { retryBaseDelayMs: 20, progressClearDelayMs: 10 } },
    ...options,
  });
  manager.setUploadFunctions(uploadFileChunked, uploadFileWorkerChunked);
  const events: Harness['events'] = [];
  // Payloads are stored by reference in the order the events fire, and an event name absent from
  // this list is not recorded.
  for (const event of ['initialScanStatus', 'uploadStarted', 'uploadCompleted', 'uploadFailed', 'paused', 'resumed', 'error'] as const) {
    manager.on(event, (payload: unknown) => events.push({ event, payload }));
  }
  // Taken before any folder is added, so serverFiles() can leave out the files that were on the
  // server from the start. With a server passed in options, files from earlier use count as seeded
  // too.
  const seeded = new Set(server.store.allFiles().map((f) => f.id));
  const rootFolderId = (ws: Workspace = DEMO_WORKSPACES.free) => String(server.store.workspace(ws.id)!.root_folder_id);
  return {
    server,
    dir,
    db,
    jar,
    manager,
    http,
    events,
    pushes,
    processing,
    async confirmRelays() {
      // Taking nothing ends the call before a socket is opened.
      const pending = processing.takePending();
      if (!pending.length) return;
      // Built from the jar at call time, so the socket carries whatever session the test has set
      // by then.
      const header = jar.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const socket = connectSocket(server.url, { transports: ['websocket'], extraHeaders: { cookie: header } });
      try {
        for (const entry of pending) {
          // Entries go one at a time, and each is confirmed only after the server acknowledges it.
          // If no answer comes within ten seconds the await throws, the socket is closed, and this
          // entry and those after it stay unconfirmed.
          await socket.timeout(10_000).emitWithAck('processFileFromUpload', DEMO_USER.id, entry.request);
          processing.confirm({ id: entry.id });
        }
      } finally {
        socket.close();
      }
    },
    rootFolderId,
    write(relative, content) {
      const path = join(dir, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    addFolder(localPath, ws = DEMO_WORKSPACES.free) {
      // The last path segment becomes the final argument, so a path ending in /Rough passes
      // 'Rough'; a trailing slash would pass an empty string.
      return manager.addSyncFolder(localPath, ws.id, ws.host_id, rootFolderId(ws), localPath.split('/').pop()!);
    },
    serverFiles() {
      // The first entry of the folder path is dropped and the rest joined, so a path of root,
      // Rough and Sub gives 'Rough/Sub'. A file directly in that first folder gets an empty
      // string.
      return server.store.allFiles().filter((f) => !seeded.has(f.id)).map((f) => ({
        name: f.name,
        checksum: f.checksum,
        folder: server.store
          .folderPath(f.folder_id)
          .slice(1)
          .map((x) => x.name)
          .join('/'),
      }));
    },
    history(folderId) {
      // Reverses the order the database returns and asks for at most 1000 entries, so a longer
      // history would be cut. Null paths and messages become empty strings, which lets tests
      // compare plain tuples.
      return db.getHistory(folderId, 1000).reverse().map((h) => [h.action, h.file_path ?? '', h.message ?? ''] as [string, string, string]);
    },
    // The manager stops first because it works on the database and the HTTP client closed next. A
    // client or server passed in options stays open for its owner to close, which lets one server
    // outlive several harnesses. The directory goes last, once the database file is closed.
    async close() {
      await manager.stop();
      db.close();
      if (!options.http) await http.close();
      if (!options.server) await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
