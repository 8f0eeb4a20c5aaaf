// Temporary copies of page-supplied file contents: the drop tree (folder drops that carry no local
// path), the per-call upload session folders and single upload copies. The program never deletes
// them; the system cleans its temporary folder.
import { randomBytes, randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { TempCopyRecord, TempFileData } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { grantRoot } from './path-grants.js';

const log = createLogger('Files');

export const DROP_TREE_PREFIX = 'orvane-drop-';
export const UPLOAD_SESSIONS_FOLDER = 'eexeyy-uzyxqpx-uploads';
export const SINGLE_COPY_PREFIX = 'orvane_upload_';

export interface TempDeps {
  /** The system's temporary folder (tests give their own). */
  tempDir?: () => string;
  now?: () => number;
}

const tempRoot = (deps?: TempDeps) => (deps?.tempDir ?? tmpdir)();
const clock = (deps?: TempDeps) => (deps?.now ?? Date.now)();
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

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

export async function writeFileToTemp(fileData: PageFileData, deps?: TempDeps): Promise<TempCopyRecord> {
  try {
    if (!fileData || typeof fileData !== 'object') throw new Error('No file data provided');
    const name = typeof fileData.name === 'string' ? fileData.name : '';
    const relativePath = typeof fileData.relativePath === 'string' ? fileData.relativePath : '';
    const bytes = decodeBytes(fileData.data);
    const sessionDir = join(tempRoot(deps), UPLOAD_SESSIONS_FOLDER, `session-${clock(deps)}`);

    let tempPath: string;
    const cleaned = relativePath.includes('/') ? cleanRelativePath(relativePath) : '';
    if (cleaned) {
      const target = inside(sessionDir, cleaned);
      if (!target) throw new Error('Invalid relative path');
      await mkdir(dirname(target), { recursive: true });
      tempPath = target;
    } else {
      await mkdir(sessionDir, { recursive: true });
      tempPath = join(sessionDir, flatTempName(name, clock(deps)));
    }
    await writeFile(tempPath, bytes);
    grantRoot(tempPath, 'temp');
    log.info('Temporary copy written', tempPath, bytes.length);
    return { success: true, tempPath, originalName: name, relativePath: relativePath || name, size: fileData.size, type: fileData.type };
  } catch (error) {
    log.error('Temporary copy failed', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

/** A page file object as it crosses the bridge: its name and its bytes. */
export interface PageFileObject {
  name?: unknown;
  data?: unknown;
}

export async function writeFileObjectToTemp(fileObject: PageFileObject, deps?: TempDeps): Promise<string> {
  if (!fileObject || typeof fileObject !== 'object') throw new Error('No file provided');
  const name = typeof fileObject.name === 'string' ? fileObject.name : '';
  const bytes = decodeBytes(fileObject.data);
  const ext = extensionOf(name);
  const target = join(tempRoot(deps), `${SINGLE_COPY_PREFIX}${randomBytes(16).toString('hex')}${ext}`);
  await writeFile(target, bytes);
  grantRoot(target, 'temp');
  log.info('Upload copy written', target, bytes.length);
  return target;
}

// --- the drop tree ------------------------------------------------------------------------------

const dropTrees = new Set<string>();

/** Creates a fresh drop tree root and remembers it as one of ours. */
export async function createDropTreeRoot(deps?: TempDeps): Promise<string> {
  let id: string;
  try {
    id = randomUUID();
  } catch {
    id = String(clock(deps));
  }
  const root = join(tempRoot(deps), DROP_TREE_PREFIX + id);
  await mkdir(root, { recursive: true });
  dropTrees.add(root);
  grantRoot(root, 'drop');
  log.info('Drop tree created', root);
  return root;
}

export interface DropTreeEntry {
  root: string;
  relativePath: string;
  kind: 'file' | 'directory';
  data?: unknown;
}

/**
 * Writes one folder or file of a drop tree. Only roots this process created are written to, and
 * the cleaned relative path always stays inside the root. Answers the written path.
 */
export async function writeDropTreeEntry(entry: DropTreeEntry): Promise<string> {
  if (!entry || typeof entry.root !== 'string' || !dropTrees.has(entry.root)) throw new Error('Unknown drop tree');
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

const realTempRoots = new Map<string, string>();

/** The real location of the temporary folder, looked up once (its name alone when it cannot be resolved). */
function realTempRoot(named: string): string {
  let real = realTempRoots.get(named);
  if (real === undefined) {
    try {
      real = realpathSync.native(named);
    } catch {
      real = named;
    }
    realTempRoots.set(named, real);
  }
  return real;
}

/** The drop tree root that holds `path`, if `path` lies inside one (or is one). */
export function dropTreeRootOf(path: string, deps?: TempDeps): string | null {
  const named = resolve(tempRoot(deps));
  // Dropped paths arrive resolved to their real location, which differs from the temporary
  // folder's name where that folder lies behind a link (macOS: /var -> /private/var).
  const real = realTempRoot(named);
  for (const base of real === named ? [named] : [named, real]) {
    const rel = relative(base, resolve(path));
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) continue;
    const first = rel.split(sep)[0]!;
    return first.startsWith(DROP_TREE_PREFIX) ? join(base, first) : null;
  }
  return null;
}
