// Every edge-worker upload ends with a file processing request that the hosted page relays to the
// server over its socket. A request pushed while the page's upload manager is not listening (the
// page is loading, reloading or showing something else) would be lost, and the file would never
// reach its folder. So requests stay here until the page's upload manager confirms that it relayed
// them; a manager that starts takes every request still waiting. Each request is handed out for
// relaying until one page confirms it, and confirmed once.
import type { FileProcessingRequest } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { getMainWindow } from './app-state.js';

const log = createLogger('Upload');

export interface PendingFileProcessing {
  id: number;
  request: FileProcessingRequest;
}

/** How the page confirms a relayed request: by the id it was handed, or by the request itself. */
export interface FileProcessingConfirmation {
  id?: number;
  request?: FileProcessingRequest;
}

export interface FileProcessingBufferOptions {
  /** Pushes a request to the main window's page; false when there is no page to push to. */
  push(request: FileProcessingRequest): boolean;
  /** Oldest requests beyond this many are given up (logged). */
  capacity?: number;
}

const keyOf = (request: unknown) => {
  try {
    return JSON.stringify(request);
  } catch {
    return String(request);
  }
};

export class FileProcessingBuffer {
  private readonly pending = new Map<number, PendingFileProcessing>();
  private nextId = 1;
  private readonly capacity: number;

  constructor(private readonly options: FileProcessingBufferOptions) {
    this.capacity = options.capacity ?? 1000;
  }

  /** Keeps the request until a page confirms it, and pushes it to the page now if there is one. */
  add(request: FileProcessingRequest): number {
    const id = this.nextId++;
    this.pending.set(id, { id, request });
    while (this.pending.size > this.capacity) {
      const oldest = this.pending.keys().next().value as number;
      log.error('File processing request given up, too many waiting:', oldest);
      this.pending.delete(oldest);
    }
    let pushed = false;
    try {
      pushed = this.options.push(request);
    } catch (error) {
      log.warn('File processing request not pushed', error instanceof Error ? error.message : String(error));
    }
    log.info('File processing request', pushed ? 'pushed' : 'kept until the page is ready', id);
    return id;
  }

  /** The requests waiting for a relay, oldest first (the page's upload manager takes them when it starts). */
  takePending(): PendingFileProcessing[] {
    return [...this.pending.values()].map((entry) => ({ id: entry.id, request: entry.request }));
  }

  /** A page relayed a request: it leaves the buffer. True when it was waiting. */
  confirm(confirmation: FileProcessingConfirmation): boolean {
    if (!confirmation || typeof confirmation !== 'object') return false;
    if (typeof confirmation.id === 'number' && this.pending.delete(confirmation.id)) return true;
    if (confirmation.request !== undefined) {
      const key = keyOf(confirmation.request);
      for (const [id, entry] of this.pending) {
        if (keyOf(entry.request) === key) {
          this.pending.delete(id);
          return true;
        }
      }
    }
    return false;
  }

  get size(): number {
    return this.pending.size;
  }
}

let processWide: FileProcessingBuffer | null = null;

/** The program's buffer, pushing to the main window's page. */
export function getFileProcessingBuffer(): FileProcessingBuffer {
  if (!processWide) {
    processWide = new FileProcessingBuffer({
      push: (request) => {
        const win = getMainWindow();
        if (!win) return false;
        win.send('upload:trigger-file-processing', request);
        return true;
      },
    });
  }
  return processWide;
}

/** What a transport calls at the end of every edge-worker upload. */
export function queueFileProcessingRequest(request: FileProcessingRequest): void {
  getFileProcessingBuffer().add(request);
}
