// The stand-in Orvane server: a real HTTP server (node:http) with its realtime socket (socket.io),
// metadata in SQLite and stored files on disk, plus an edge worker on a port of its own.
//   const server = await startDevServer({ port: 0 });  … server.url … await server.close();
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as SocketServer } from 'socket.io';
import type { DevServerContext, DevServerOptions, DevServerState } from './context.js';
import { discardWorkerUploads, registerEdgeWorkerRoutes } from './edge-worker.js';
import { FaultInjector } from './faults.js';
import { registerAppRoutes } from './routes/app.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerFoldersRoutes } from './routes/folders.js';
import { registerUpdatesRoutes } from './routes/updates.js';
import { discardDirectUploads, registerUploadsRoutes } from './routes/uploads.js';
import { Router, sendText } from './router.js';
import { seedDemoData } from './seed.js';
import { DevStore } from './store.js';

export type { DevServerOptions, DevServerState, DevServerContext } from './context.js';

/**
 * What a caller holds while the server runs. `port` and `workerPort` are the ports really bound,
 * so they differ from the options when those ask for 0, and `state`, `store` and the two fault
 * injectors are the same objects the routes work with, so a change takes effect on the next
 * request.
 */
export interface DevServer {
  url: string;
  port: number;
  workerUrl: string;
  workerPort: number;
  dataDir: string;
  store: DevStore;
  faults: FaultInjector;
  workerFaults: FaultInjector;
  state: DevServerState;
  context: DevServerContext;
  /** Requests of either port whose route has not finished with them yet. */
  requestsInFlight(): number;
  close(): Promise<void>;
}

/**
 * Resolves with the port read back from the bound socket, which is how a request for port 0 turns
 * into a usable number. A failed bind, such as a port in use, arrives as an "error" event and
 * rejects.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Builds the request listener for one port. `inFlight` is an object rather than a number so that
 * both ports count into the same total.
 */
function serveWith(router: Router, verbose: boolean, tag: string, inFlight: { n: number }) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (verbose) console.log(`[${tag}] ${req.method} ${req.url}`);
    inFlight.n += 1;
    try {
      if (!(await router.handle(req, res))) sendText(res, 404, 'Not found');
    } catch (error) {
      console.error(`[${tag}] ${req.method} ${req.url} failed:`, error);
      // Once the head is out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a short one that looks complete.
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    } finally {
      inFlight.n -= 1;
    }
  };
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-dev-server-'));
  const store = new DevStore(dataDir);
  seedDemoData(store);

  // One injector per router: a rule set for the main server never touches the worker, even when
  // both have the same route key.
  const faults = new FaultInjector();
  const workerFaults = new FaultInjector();
  const router = new Router(faults);
  const workerRouter = new Router(workerFaults);
  const http = createServer();
  const workerHttp = createServer();
  http.keepAliveTimeout = 30_000;
  workerHttp.keepAliveTimeout = 30_000;
  const io = new SocketServer(http, { cors: { origin: true, credentials: true } });

  // Filled in after both ports are bound. The context hands out functions that read these
  // variables when called, so routes registered earlier still get the final addresses; during
  // registration they would get an empty string.
  let baseUrl = '';
  let workerUrl = '';
  const state: DevServerState = { ingestAnswer: 'json', newFolderAnswer: 'object', updateFeed: 'newer' };
  // `options` is spread first so that the defaults for host, version and folder replace entries
  // that are present but undefined.
  const context: DevServerContext = {
    store,
    router,
    faults,
    workerFaults,
    workerRouter,
    io,
    options: { ...options, host, appVersion: options.appVersion ?? '3.8.0', dataDir },
    state,
    baseUrl: () => baseUrl,
    workerUrl: () => workerUrl,
  };

  registerAuthRoutes(context);
  registerUploadsRoutes(context);
  registerFoldersRoutes(context);
  registerUpdatesRoutes(context);
  registerEdgeWorkerRoutes(context);
  registerAppRoutes(context); // last: it holds the catch-all static routes

  const inFlight = { n: 0 };
  // socket.io is attached to this same server, so both listeners see its requests; without the
  // early return the router would answer them too. They are not counted in `inFlight` either.
  http.on('request', (req, res) => {
    // socket.io serves its own path; everything else goes to the router.
    if (req.url?.startsWith('/socket.io/')) return;
    void serveWith(router, !!options.verbose, 'DevServer', inFlight)(req, res);
  });
  workerHttp.on('request', serveWith(workerRouter, !!options.verbose, 'EdgeWorker', inFlight));

  let port: number;
  let workerPort: number;
  try {
    port = await listen(http, options.port ?? 0, host);
    workerPort = await listen(workerHttp, options.workerPort ?? 0, host);
  } catch (error) {
    // A port that is taken leaves nothing behind: the other one is free again for the caller's next try.
    io.close();
    http.close();
    workerHttp.close();
    store.close();
    throw error;
  }
  baseUrl = `http://${host}:${port}`;
  workerUrl = `http://${host}:${workerPort}`;

  const close = async () => {
    // Requests held by a stall rule wait for their response to close, so they are let go before
    // the servers shut down.
    faults.releaseStalled();
    workerFaults.releaseStalled();
    io.close();
    await Promise.all(
      [http, workerHttp].map(
        (s) =>
          new Promise<void>((resolve) => {
            // The callback ignores its argument, so a server that `io.close()` has already closed
            // still resolves here. Cutting the connections keeps `close` from waiting on clients
            // that hold theirs open.
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    // Runs after both ports are closed, so no new request can add a piece to an upload whose file
    // is being removed.
    await Promise.all([discardDirectUploads(context), discardWorkerUploads(context)]);
    store.close();
  };

  return { url: baseUrl, port, workerUrl, workerPort, dataDir, store, faults, workerFaults, state, context, requestsInFlight: () => inFlight.n, close };
}
