// Turns a list of chosen or dropped local paths into the files to upload, each with the relative
// path it gets on the server, and the folders whose structure is to be re-created there.
// Breadth-first over one queue; chosen items come before the contents of any folder.
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import type { ExpansionResult, PathEntry, SkippedEntry } from '../shared/records.js';
import { createLogger } from '../shared/log.js';
import { linkDecision, SYMLINK_REASON } from '../shared/links.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Files');

/** At most this many files per expansion. */
export const FILE_DISCOVERY_LIMIT = 10000;
/** The walk gives way to the event loop whenever this much time has passed since it last did. */
export const EXPANSION_YIELD_MS = 50;

export { SYMLINK_REASON };
export const UNSUPPORTED_REASON = 'Unsupported entry type';
export const UNREADABLE_DIRECTORY_PREFIX = 'Unable to read directory: ';

export interface ExpansionOptions {
  /** The file limit (tests use small ones); FILE_DISCOVERY_LIMIT by default. */
  limit?: number;
  yieldEveryMs?: number;
  /** The clock the yield rule reads. */
  now?: () => number;
}

interface QueueItem {
  path: string;
  relativePath: string;
}

const giveWay = () => new Promise<void>((done) => setImmediate(done));

/** "/"-separated relative path of `path` from `rootParent`, without empty segments. */
function relativeFrom(rootParent: string, path: string): string {
  return relative(rootParent, path)
    .split(sep)
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

function joinRelative(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

export function emptyExpansion(maxFiles = FILE_DISCOVERY_LIMIT): ExpansionResult {
  return { files: [], directories: [], skipped: [], fileEntries: [], directoryEntries: [], truncated: false, maxFiles };
}

export async function expandFileSelection(inputPaths: readonly string[], options: ExpansionOptions = {}): Promise<ExpansionResult> {
  const limit = options.limit ?? FILE_DISCOVERY_LIMIT;
  const yieldEveryMs = options.yieldEveryMs ?? EXPANSION_YIELD_MS;
  const now = options.now ?? Date.now;
  const result = emptyExpansion(limit);
  const files: string[] = result.files;
  const fileEntries: PathEntry[] = result.fileEntries;
  const skipped: SkippedEntry[] = result.skipped;

  const enqueued = new Set<string>();
  const seenFiles = new Set<string>();
  const seenDirectories = new Set<string>();
  const queue: QueueItem[] = [];

  let lastYield = now();
  for (const input of inputPaths ?? []) {
    if (now() - lastYield > yieldEveryMs) {
      await giveWay();
      lastYield = now();
    }
    if (typeof input !== 'string' || input.trim() === '') continue;
    const absolute = resolve(input);
    if (enqueued.has(absolute)) continue;
    enqueued.add(absolute);
    queue.push({ path: absolute, relativePath: relativeFrom(dirname(absolute), absolute) });
  }

  for (let index = 0; index < queue.length; index++) {
    if (now() - lastYield > yieldEveryMs) {
      await giveWay();
      lastYield = now();
    }
    const item = queue[index]!;
    let stats;
    try {
      stats = await lstat(item.path);
    } catch (error) {
      skipped.push({ path: item.path, reason: messageOf(error) });
      continue;
    }

    if (stats.isSymbolicLink()) {
      // A selection never resolves a link's target: every link is passed over and noted.
      if (linkDecision('selection').note === 'skipped') skipped.push({ path: item.path, reason: SYMLINK_REASON });
      continue;
    }

    if (stats.isDirectory()) {
      if (!seenDirectories.has(item.path)) {
        seenDirectories.add(item.path);
        result.directories.push(item.path);
        if (item.relativePath) result.directoryEntries.push({ path: item.path, relativePath: item.relativePath });
      }
      let entries;
      try {
        entries = await readdir(item.path, { withFileTypes: true });
      } catch (error) {
        skipped.push({ path: item.path, reason: UNREADABLE_DIRECTORY_PREFIX + messageOf(error) });
        continue;
      }
      for (const entry of entries) {
        const childPath = resolve(item.path, entry.name);
        if (entry.isSymbolicLink()) {
          if (linkDecision('selection').note === 'skipped') skipped.push({ path: childPath, reason: SYMLINK_REASON });
        } else if (entry.isDirectory() || entry.isFile()) {
          if (enqueued.has(childPath)) continue;
          enqueued.add(childPath);
          queue.push({ path: childPath, relativePath: joinRelative(item.relativePath, entry.name) });
        } else {
          skipped.push({ path: childPath, reason: UNSUPPORTED_REASON });
        }
      }
      continue;
    }

    if (stats.isFile()) {
      if (seenFiles.has(item.path)) continue;
      seenFiles.add(item.path);
      files.push(item.path);
      fileEntries.push({ path: item.path, relativePath: item.relativePath || basename(item.path) });
      if (files.length >= limit) {
        result.truncated = true;
        log.info('Expansion stopped at the file limit', limit);
        return result;
      }
      continue;
    }

    skipped.push({ path: item.path, reason: UNSUPPORTED_REASON });
  }
  return result;
}

/** The bridge's expansion: never fails; an unexpected error comes back as one skipped entry. */
export async function expandFilePaths(paths: readonly string[], options: ExpansionOptions = {}): Promise<ExpansionResult> {
  try {
    return await expandFileSelection(Array.isArray(paths) ? paths : [], options);
  } catch (error) {
    log.error('Expansion failed', messageOf(error));
    return { ...emptyExpansion(), skipped: [{ reason: messageOf(error) }] };
  }
}
