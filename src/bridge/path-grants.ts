// The roots of the local file system that pages may work with. A page can name any path; the main
// process reads only paths inside a root the user gave it: chosen in one of the program's own dialogs,
// dropped on a window, handed over by the system, a temporary copy the program wrote, or a sync folder.
// Paths are compared by their real location, so ".." segments and symbolic links cannot lead outside.
// The grants of one start live in one `PathGrants`, which the composition root creates and hands to
// every handler that grants or checks paths.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { isWithinRoot } from '../shared/links.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('Bridge');

export type GrantReason = 'dialog' | 'drop' | 'system' | 'temp' | 'sync-folder' | (string & {});

export interface GrantedRoot {
  /** The root's real location. */
  root: string;
  reason: GrantReason;
}

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin';
const key = (path: string) => (caseInsensitive ? path.toLowerCase() : path);

function usablePath(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path);
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/**
 * The real location of a path, as the file system would resolve it: symbolic links and ".." segments
 * resolved physically (a ".." after a link goes up from the link's target). For a path that does not
 * exist (yet), the nearest existing ancestor is resolved and the rest appended; a ".." in that rest
 * cannot be resolved safely and gives null.
 */
export function realLocation(path: string): string | null {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    // A missing path is told without raising an error (which costs far more), so long lists of
    // paths that do not exist are checked quickly.
    const real = existsSync(current) ? realOrNull(current) : null;
    if (real !== null) return rest.length ? join(real, ...rest.reverse()) : real;
    const parent = dirname(current);
    if (parent === current) return null;
    const name = basename(current);
    if (name === '..') return null;
    if (name !== '.' && name !== '') rest.push(name);
    current = parent;
  }
}

function isInside(candidate: string, root: string): boolean {
  return isWithinRoot(key(root), key(candidate), sep);
}

/**
 * Where a path leads when a folder entry itself is meant: every folder on the way resolved
 * physically, the last name kept, so a final link stays a link (the expansion skips links itself).
 * A path that ends in "." or ".." names a folder and is resolved whole.
 */
export function entryLocation(path: string): string | null {
  const name = basename(path);
  if (name === '' || name === '.' || name === '..') return realLocation(path);
  const parent = realLocation(dirname(path));
  return parent === null ? null : join(parent, name);
}

/**
 * How a granted path is used from here on: `target` for what the path leads to (a file to read, a
 * folder to sync), `entry` for the folder entry itself (expansion and drops, which examine links
 * themselves and never follow them).
 */
export type GrantedUse = 'target' | 'entry';

/** Paths checked in one turn of the event loop when a long list is sorted. */
export const GRANT_CHECK_BATCH = 64;

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/** The failure text for a path outside every granted root. */
export function pathNotAllowedMessage(path: unknown): string {
  return `Path not allowed: ${typeof path === 'string' ? path : String(path)}`;
}

/** The granted roots of one start of the program. */
export class PathGrants {
  private readonly grants = new Map<string, GrantReason>();

  /** Lets pages use this path and everything below it. Non-absolute paths are ignored. */
  grant(path: string, reason: GrantReason): void {
    if (!usablePath(path)) {
      log.warn('Grant refused for an unusable path:', typeof path === 'string' ? path : typeof path);
      return;
    }
    const root = realLocation(path);
    if (root === null) {
      log.warn('Grant refused for a path that cannot be resolved:', path);
      return;
    }
    if (!this.grants.has(root)) log.info('Granted root:', root, reason);
    this.grants.set(root, reason);
  }

  /** Withdraws a root granted earlier (for instance a sync folder that was removed). */
  revoke(path: string): void {
    if (!usablePath(path)) return;
    const root = realLocation(path);
    if (root !== null) this.grants.delete(root);
  }

  /** True when the path's real location lies inside a granted root. */
  isGranted(path: unknown): boolean {
    return this.resolve(path) !== null;
  }

  /**
   * The granted path resolved once: its real location (or, for `entry`, the location of the entry
   * itself), or null when it lies outside every granted root. Callers use only the answer from then
   * on, never the page's text, so ".." segments and links are read the way the check read them.
   */
  resolve(path: unknown, use: GrantedUse = 'target'): string | null {
    if (!usablePath(path) || this.grants.size === 0) return null;
    let real: string | null;
    let resolved: string | null;
    try {
      real = realLocation(path);
      resolved = use === 'entry' ? entryLocation(path) : real;
    } catch {
      return null;
    }
    if (real === null || resolved === null) return null;
    for (const root of this.grants.keys()) {
      if (isInside(real, root)) return resolved;
    }
    return null;
  }

  /**
   * Sorts a page's list into the granted paths, resolved (see `resolve`), and the refused values, as
   * given. Gives way to the event loop between batches, so a long list never holds up other work.
   */
  async sort(paths: readonly unknown[], use: GrantedUse = 'target'): Promise<{ allowed: string[]; refused: unknown[] }> {
    const allowed: string[] = [];
    const refused: unknown[] = [];
    for (let i = 0; i < paths.length; i += 1) {
      if (i > 0 && i % GRANT_CHECK_BATCH === 0) await nextTurn();
      const resolved = this.resolve(paths[i], use);
      if (resolved === null) refused.push(paths[i]);
      else allowed.push(resolved);
    }
    return { allowed, refused };
  }

  /** Throws "Path not allowed: {path}" unless the path lies inside a granted root. */
  assertGranted(path: unknown): asserts path is string {
    if (!this.isGranted(path)) {
      log.warn('Path refused:', typeof path === 'string' ? path : String(path));
      throw new Error(pathNotAllowedMessage(path));
    }
  }

  roots(): GrantedRoot[] {
    return [...this.grants].map(([root, reason]) => ({ root, reason }));
  }

  /** Forgets every grant. */
  clear(): void {
    this.grants.clear();
  }
}
