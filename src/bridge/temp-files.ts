// Temporary copies of page-supplied file contents: the drop tree (folder drops that carry no local
// path), the per-call upload session folders and single upload copies. The program never deletes
// them; the system cleans its temporary folder. The copies of one start are kept by one `TempFiles`,
// which the composition root creates and hands to the file handlers: the drop trees it created, and
// the temporary folder's real location once looked up.
import { randomBytes, randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { TempCopyRecord, TempFileData } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import type { PathGrants } from './path-grants.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Files');

export const DROP_TREE_PREFIX = 'orvane-drop-';
export const UPLOAD_SESSIONS_FOLDER = 'eexeyy-uzyxqpx-uploads';
export const SINGLE_COPY_PREFIX = 'orvane_upload_';

export interface TempDeps {
  /** Where every copy is granted to pages. */
  grants: Pick<PathGrants, 'grant'>;
  /** The system's temporary folder (tests give their own). */
  tempDir?: () => string;
  now?: () => number;
}

/**
 * A relative path with empty, "." and ".." segments dropped. Both "/" and "\" separate segments, so
 * a name cannot climb out of its folder on any system.
 */
export function cleanRelativePath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split(/[\\/]+/)
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\0'))
    .join('/');
}

/** `relativePath` joined under `root`, or null when the result would lie outside it. */
function inside(root: string, relativePath: string): string | null {
  const target = resolve(root, ...relativePath.split('/'));
  const rel = relative(root, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return target;
}

/** File contents as sent by a page: base64 (`{ base64 }` or a plain text), bytes, or a number list. */
export function decodeBytes(data: unknown): Buffer {
  if (data == null) return Buffer.alloc(0);
  if (typeof data === 'string') return Buffer.from(data, 'base64');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.from(data as number[]);
  if (typeof data === 'object') {
    const record = data as { base64?: unknown; type?: unknown; data?: unknown };
    if (typeof record.base64 === 'string') return Buffer.from(record.base64, 'base64');
    if (record.type === 'Buffer' && Array.isArray(record.data)) return Buffer.from(record.data as number[]);
  }
  throw new Error('Unsupported file data');
}

/** The last segment of a page-supplied name, with path separators gone. */
function leafName(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The name's extension from its last "." on (the dot included), or nothing. */
export function extensionOf(name: string): string {
  const leaf = leafName(name);
  const dot = leaf.lastIndexOf('.');
  return dot >= 0 ? leaf.slice(dot) : '';
}

const randomWord = () => Math.random().toString(36).slice(2, 10) || '0';

/** "{ms}_{random}_{name with anything but ASCII letters, digits, "." and "-" replaced by "_"}". */
export function flatTempName(name: string, now: number): string {
  const safe = String(name ?? '').replace(/[^A-Za-z0-9.-]/g, '_');
  // A name of dots alone would be "." or ".."; the prefix keeps it a plain file name anyway.
  return `${now}_${randomWord()}_${safe}`;
}

/** A page's file as it crosses the bridge: any field may be missing, the contents in any form `decodeBytes` reads. */
export type PageFileData = Partial<Omit<TempFileData, 'data'>> & { data?: unknown };

/** A page file object as it crosses the bridge: its name and its bytes. */
export interface PageFileObject {
  name?: unknown;
  data?: unknown;
}

export interface DropTreeEntry {
  root: string;
  relativePath: string;
  kind: 'file' | 'directory';
  data?: unknown;
}

/** The temporary copies of one start of the program. */
export class TempFiles {
  /** The drop tree roots this start created: the only ones written to. */
  private readonly dropTrees = new Set<string>();
  /** The temporary folder's real location, by its name. */
  private readonly realTempRoots = new Map<string, string>();

  constructor(private readonly deps: TempDeps) {}

  private tempRoot(): string {
    return (this.deps.tempDir ?? tmpdir)();
  }

  private clock(): number {
    return (this.deps.now ?? Date.now)();
  }

  async writeFileToTemp(fileData: PageFileData): Promise<TempCopyRecord> {
    try {
      if (!fileData || typeof fileData !== 'object') throw new Error('No file data provided');
      const name = typeof fileData.name === 'string' ? fileData.name : '';
      const relativePath = typeof fileData.relativePath === 'string' ? fileData.relativePath : '';
      const bytes = decodeBytes(fileData.data);
      const sessionDir = join(this.tempRoot(), UPLOAD_SESSIONS_FOLDER, `session-${this.clock()}`);

      let tempPath: string;
      const cleaned = relativePath.includes('/') ? cleanRelativePath(relativePath) : '';
      if (cleaned) {
        const target = inside(sessionDir, cleaned);
        if (!target) throw new Error('Invalid relative path');
        await mkdir(dirname(target), { recursive: true });
        tempPath = target;
      } else {
        await mkdir(sessionDir, { recursive: true });
        tempPath = join(sessionDir, flatTempName(name, this.clock()));
      }
      await writeFile(tempPath, bytes);
      this.deps.grants.grant(tempPath, 'temp');
      log.info('Temporary copy written', tempPath, bytes.length);
      return { success: true, tempPath, originalName: name, relativePath: relativePath || name, size: fileData.size, type: fileData.type };
    } catch (error) {
      log.error('Temporary copy failed', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async writeFileObjectToTemp(fileObject: PageFileObject): Promise<string> {
    if (!fileObject || typeof fileObject !== 'object') throw new Error('No file provided');
    const name = typeof fileObject.name === 'string' ? fileObject.name : '';
    const bytes = decodeBytes(fileObject.data);
    const ext = extensionOf(name);
    const target = join(this.tempRoot(), `${SINGLE_COPY_PREFIX}${randomBytes(16).toString('hex')}${ext}`);
    await writeFile(target, bytes);
    this.deps.grants.grant(target, 'temp');
    log.info('Upload copy written', target, bytes.length);
    return target;
  }

  /** Creates a fresh drop tree root and remembers it as one of ours. */
  async createDropTreeRoot(): Promise<string> {
    let id: string;
    try {
      id = randomUUID();
    } catch {
      id = String(this.clock());
    }
    const root = join(this.tempRoot(), DROP_TREE_PREFIX + id);
    await mkdir(root, { recursive: true });
    this.dropTrees.add(root);
    this.deps.grants.grant(root, 'drop');
    log.info('Drop tree created', root);
    return root;
  }

  /**
   * Writes one folder or file of a drop tree. Only roots this process created are written to, and
   * the cleaned relative path always stays inside the root. Answers the written path.
   */
  async writeDropTreeEntry(entry: DropTreeEntry): Promise<string> {
    if (!entry || typeof entry.root !== 'string' || !this.dropTrees.has(entry.root)) throw new Error('Unknown drop tree');
    const cleaned = cleanRelativePath(entry.relativePath);
    if (!cleaned) throw new Error('Invalid relative path');
    const target = inside(entry.root, cleaned);
    if (!target) throw new Error('Invalid relative path');
    if (entry.kind === 'directory') {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, decodeBytes(entry.data));
    }
    return target;
  }

  /** The real location of the temporary folder, looked up once (its name alone when it cannot be resolved). */
  private realTempRoot(named: string): string {
    let real = this.realTempRoots.get(named);
    if (real === undefined) {
      try {
        real = realpathSync.native(named);
      } catch {
        real = named;
      }
      this.realTempRoots.set(named, real);
    }
    return real;
  }

  /** The drop tree root that holds `path`, if `path` lies inside one (or is one). */
  dropTreeRootOf(path: string): string | null {
    const named = resolve(this.tempRoot());
    // Dropped paths arrive resolved to their real location, which differs from the temporary
    // folder's name where that folder lies behind a link (macOS: /var -> /private/var).
    const real = this.realTempRoot(named);
    for (const base of real === named ? [named] : [named, real]) {
      const rel = relative(base, resolve(path));
      if (!rel || rel.startsWith('..') || isAbsolute(rel)) continue;
      const first = rel.split(sep)[0]!;
      return first.startsWith(DROP_TREE_PREFIX) ? join(base, first) : null;
    }
    return null;
  }
}
