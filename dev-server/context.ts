// What every route module of the stand-in server is given.
import type { Server as SocketServer } from 'socket.io';
import type { FaultInjector } from './faults.js';
import type { Router } from './router.js';
import type { DevStore } from './store.js';

export interface DevServerOptions {
  /** Port of the server itself; 0 picks a free one. */
  port?: number;
  /** Port of the edge worker (its own origin); 0 picks a free one. */
  workerPort?: number;
  host?: string;
  /** Where metadata and stored files live; a fresh temporary folder when absent. */
  dataDir?: string;
  /** Version the update feed offers ("newer" etc. are switchable at run time through `state.updateFeed`). */
  appVersion?: string;
  /** Log each request to the console. */
  verbose?: boolean;
}

/** Knobs tests turn at run time. Each route module documents the ones it reads. */
export interface DevServerState {
  /** Answer of "/files/upload/ingest": JSON with file_id, or a plain word. */
  ingestAnswer: 'json' | 'word';
  /** Form of the "/files/folder/new" answer. */
  newFolderAnswer: 'object' | 'id-only' | 'nested';
  /** What the update feed offers relative to `appVersion`. */
  updateFeed: 'newer' | 'same' | 'older' | 'corrupt';
  [knob: string]: unknown;
}

export interface DevServerContext {
  store: DevStore;
  router: Router;
  /** Faults of the server's routes. */
  faults: FaultInjector;
  /** Faults of the edge worker's routes. */
  workerFaults: FaultInjector;
  workerRouter: Router;
  io: SocketServer;
  options: Required<Pick<DevServerOptions, 'host' | 'appVersion'>> & DevServerOptions;
  state: DevServerState;
  /** "http://127.0.0.1:PORT", known once listening. */
  baseUrl(): string;
  workerUrl(): string;
}
