// Every edge-worker upload ends with a file processing request that the hosted page relays to the
// server over its socket. A request pushed while the page's upload manager is not listening (the
// page is loading, reloading or showing something else) would be lost, and the file would never
// reach its folder. So requests stay here until the page's upload manager confirms that it relayed
// them; a manager that starts takes every request still waiting. Each request is handed out for
// relaying until one page confirms it, and confirmed once.
//
// With a journal attached (the sync database, while the sync engine runs) every request is also
// written down before it is handed out and struck out only on the page's confirmation, so a crash or
// a quit before the relay loses nothing: the next start loads what is left and hands it out again.
import type { FileProcessingRequest } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Upload');

export interface PendingFileProcessing {
  id: number;
  request: FileProcessingRequest;
}

/** What a request is kept for, beyond itself (the sync file whose upload waits for the relay). */
export interface FileProcessingMeta {
  syncFileId?: number;
  remoteFileId?: string;
}

/** Durable storage of the requests waiting for a relay. */
export interface FileProcessingJournal {
  /** Writes the request down; its id in the journal. */
  append(request: FileProcessingRequest, meta?: FileProcessingMeta): number;
  /** A page confirmed relaying the journal's entry. */
  settle(journalId: number): void;
  /** Every entry still written down, oldest first. */
  load(): Array<{ journalId: number; request: FileProcessingRequest }>;
}

interface Entry {
  id: number;
  request: FileProcessingRequest;
  journalId?: number;
}

/** How the page confirms a relayed request: by the id it was handed, or by the request itself. */
export interface FileProcessingConfirmation {
  id?: number;
  request?: FileProcessingRequest;
}

export interface FileProcessingBufferOptions {
  /** Pushes a request to the main window's page; false when there is no page to push to. */
  push(request: FileProcessingRequest): boolean;
  /** Oldest requests beyond this many are given up (logged); requests in a journal are never given up. */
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
  private readonly pending = new Map<number, Entry>();
  private nextId = 1;
  private readonly capacity: number;
  private journal: FileProcessingJournal | null = null;
  private readonly settledWaiters = new Set<() => void>();

  constructor(private readonly options: FileProcessingBufferOptions) {
    this.capacity = options.capacity ?? 1000;
  }

  /** Whether requests added now are written to a journal. */
  get journaled(): boolean {
    return this.journal !== null;
  }

  /**
   * Writes every request to `journal` from now on: the ones already waiting here are written to it,
   * and the ones it still holds from an earlier run are taken in and handed out again.
   */
  attachJournal(journal: FileProcessingJournal): void {
    if (this.journal === journal) return;
    this.journal = journal;
    for (const entry of this.pending.values()) {
      if (entry.journalId !== undefined) continue;
      try {
        entry.journalId = journal.append(entry.request);
      } catch (error) {
        log.warn('File processing request not written down', messageOf(error));
      }
    }
    const known = new Set([...this.pending.values()].map((e) => e.journalId));
    let loaded: Array<{ journalId: number; request: FileProcessingRequest }> = [];
    try {
      loaded = journal.load();
    } catch (error) {
      log.error('Kept file processing requests not read', messageOf(error));
    }
    let again = 0;
    for (const kept of loaded) {
      if (known.has(kept.journalId) || !kept.request || typeof kept.request !== 'object') continue;
      const id = this.nextId++;
      this.pending.set(id, { id, request: kept.request, journalId: kept.journalId });
      this.push(kept.request);
      again += 1;
    }
    if (again) log.info('File processing requests from an earlier run handed out again', again);
  }

  /** Stops writing to `journal` (when it closes); what it holds stays there for the next start. */
  detachJournal(journal: FileProcessingJournal): void {
    if (this.journal !== journal) return;
    this.journal = null;
    for (const [id, entry] of this.pending) if (entry.journalId !== undefined) this.pending.delete(id);
    this.notifySettled();
  }

  /** Keeps the request until a page confirms it, and pushes it to the page now if there is one. */
  add(request: FileProcessingRequest, meta?: FileProcessingMeta): number {
    const id = this.nextId++;
    const entry: Entry = { id, request };
    if (this.journal) {
      // Written down before it counts as handed on; a journal that cannot write keeps it in memory.
      try {
        entry.journalId = this.journal.append(request, meta);
      } catch (error) {
        log.error('File processing request not written down', messageOf(error));
      }
    }
    this.pending.set(id, entry);
    this.enforceCapacity();
    const pushed = this.push(request);
    log.info('File processing request', pushed ? 'pushed' : 'kept until the page is ready', id);
    return id;
  }

  private enforceCapacity(): void {
    // Requests kept in memory only are at most all of them: no count is needed below the cap.
    if (this.pending.size <= this.capacity) return;
    let memoryOnly = 0;
    for (const entry of this.pending.values()) if (entry.journalId === undefined) memoryOnly += 1;
    if (memoryOnly <= this.capacity) return;
    for (const [id, entry] of this.pending) {
      if (memoryOnly <= this.capacity) break;
      if (entry.journalId !== undefined) continue;
      log.error('File processing request given up, too many waiting:', id);
      this.pending.delete(id);
      memoryOnly -= 1;
    }
  }

  private push(request: FileProcessingRequest): boolean {
    try {
      return this.options.push(request);
    } catch (error) {
      log.warn('File processing request not pushed', messageOf(error));
      return false;
    }
  }

  /** The requests waiting for a relay, oldest first (the page's upload manager takes them when it starts). */
  takePending(): PendingFileProcessing[] {
    return [...this.pending.values()].map((entry) => ({ id: entry.id, request: entry.request }));
  }

  /** A page relayed a request: it leaves the buffer (and the journal). True when it was waiting. */
  confirm(confirmation: FileProcessingConfirmation): boolean {
    if (!confirmation || typeof confirmation !== 'object') return false;
    let found: Entry | undefined;
    if (typeof confirmation.id === 'number') found = this.pending.get(confirmation.id);
    if (!found && confirmation.request !== undefined) {
      const key = keyOf(confirmation.request);
      for (const entry of this.pending.values()) {
        if (keyOf(entry.request) === key) {
          found = entry;
          break;
        }
      }
    }
    if (!found) return false;
    this.pending.delete(found.id);
    if (found.journalId !== undefined && this.journal) {
      try {
        this.journal.settle(found.journalId);
      } catch (error) {
        log.error('Relayed file processing request not struck out', messageOf(error));
      }
    }
    if (this.pending.size === 0) this.notifySettled();
    return true;
  }

  /** Resolves true once no request waits, or false after `timeoutMs`. */
  whenSettled(timeoutMs: number): Promise<boolean> {
    if (this.pending.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settledWaiters.delete(done);
        resolve(this.pending.size === 0);
      };
      const timer = setTimeout(done, Math.max(0, timeoutMs));
      this.settledWaiters.add(done);
    });
  }

  private notifySettled(): void {
    for (const waiter of [...this.settledWaiters]) waiter();
  }

  get size(): number {
    return this.pending.size;
  }
}
