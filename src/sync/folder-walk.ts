// The walk of a sync folder (or of a directory that appeared in one): every file with its size,
// modification time and inode, down to the watch depth, by the ignore test on the full path. Links
// are never walked through (see shared/links); one that leads out of the folder's real root is
// reported as skipped. A directory reached twice (by device and inode: a bind mount of a parent, a
// loop) is walked once. Synchronous: it runs on a thread of its own.
import type { BigIntStats, Dirent } from 'node:fs';
import { linkDecision, linkTargetKind } from '../shared/links.js';
import { REPLACEMENT_CHARACTER } from './watch-rules.js';

export type SkipReason = 'link-outside' | 'undecodable-name';

export type WalkReport =
  | [kind: 'file', path: string, size: number, mtimeMs: number, mtimeNs: string, ino: string]
  | [kind: 'dir', path: string]
  | [kind: 'skip', path: string, reason: SkipReason, detail: string];

export interface WalkJob {
  /** The directory to walk (a path as the watcher reports them). */
  start: string;
  /** Its levels below the sync folder (0 for the folder itself). */
  startDepth: number;
  maxDepth: number;
  /** The sync folder's real path, which no link may lead out of. */
  rootReal: string;
  sep: string;
}

/** The file-system calls the walk makes (node:fs, or a stand-in). */
export interface WalkFs {
  statSync(path: string, options: { bigint: true }): BigIntStats;
  lstatSync(path: string, options: { bigint: true }): BigIntStats;
  readdirSync(path: string, options: { withFileTypes: true }): Dirent[];
  realpathSync(path: string): string;
}

export function fileReport(path: string, s: BigIntStats): WalkReport {
  return ['file', path, Number(s.size), Number(s.mtimeMs), s.mtimeNs.toString(), s.ino.toString()];
}

export function walkTree(fs: WalkFs, job: WalkJob, isIgnored: (path: string) => boolean, emit: (report: WalkReport) => void): void {
  const visited = new Set<string>();
  const stack: Array<{ dir: string; depth: number }> = [{ dir: job.start, depth: job.startDepth }];
  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    let entries: Dirent[];
    try {
      const s = fs.statSync(dir, { bigint: true });
      if (!s.isDirectory()) continue;
      const key = `${s.dev}:${s.ino}`;
      if (visited.has(key)) continue;
      visited.add(key);
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue; // gone or unreadable meanwhile
    }
    emit(['dir', dir]);
    const subdirs: string[] = [];
    for (const entry of entries) {
      const path = dir.endsWith(job.sep) ? dir + entry.name : dir + job.sep + entry.name;
      if (isIgnored(path)) continue;
      let kind: 'file' | 'dir' | 'link' | 'other' = entry.isFile() ? 'file' : entry.isDirectory() ? 'dir' : entry.isSymbolicLink() ? 'link' : 'other';
      let stats: BigIntStats | null = null;
      if (kind === 'other' || entry.name.includes(REPLACEMENT_CHARACTER)) {
        try {
          stats = fs.lstatSync(path, { bigint: true });
          kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : stats.isSymbolicLink() ? 'link' : 'other';
        } catch {
          // The name as read cannot name the file again: its bytes are not valid UTF-8.
          if (entry.name.includes(REPLACEMENT_CHARACTER)) emit(['skip', path, 'undecodable-name', '']);
          continue;
        }
      }
      if (kind === 'dir') {
        if (depth + 1 <= job.maxDepth) subdirs.push(path);
      } else if (kind === 'file') {
        try {
          emit(fileReport(path, stats ?? fs.statSync(path, { bigint: true })));
        } catch {
          /* gone meanwhile */
        }
      } else if (kind === 'link') {
        let target: string | null = null;
        try {
          target = fs.realpathSync(path);
        } catch {
          /* broken link */
        }
        if (linkDecision('sync-folder', linkTargetKind(job.rootReal, target, job.sep)).note === 'skipped') emit(['skip', path, 'link-outside', target ?? '']);
      }
    }
    // Pushed in reverse so that the walk goes through a directory's subdirectories in name order.
    for (let i = subdirs.length - 1; i >= 0; i -= 1) stack.push({ dir: subdirs[i]!, depth: depth + 1 });
  }
}
