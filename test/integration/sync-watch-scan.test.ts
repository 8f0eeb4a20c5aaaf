// The initial scan of a watched folder: our own walk beside chokidar must find exactly the files that
// chokidar's own initial scan finds, report each once before "ready", and hand live changes to chokidar.
import chokidar from 'chokidar';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isIgnoredPath, WATCH_DEPTH, watchFolderHere, watchFolderOnThread, type FolderWatch, type WatchTuning } from '../../src/sync/folder-watcher.js';
import { waitFor } from '../helpers/wait.js';

const tuning: WatchTuning = { stabilityThresholdMs: 150, pollIntervalMs: 30 };
const temps: string[] = [];
const watches: FolderWatch[] = [];

afterEach(async () => {
  await Promise.all(watches.splice(0).map((w) => w.close()));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-watch-scan-'));
  temps.push(dir);
  return dir;
}

function put(path: string, content = path): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A tree with the cases where a walk of one's own could part from chokidar's. */
function trickyTree(): string {
  const base = tempDir();
  const root = join(base, 'Photos');
  put(join(root, 'a.jpg'));
  put(join(root, 'Trips', 'b.jpg'));
  put(join(root, 'Trips', 'Deep', 'Deeper', 'c.jpg'));
  for (const name of ['.hidden', 'x.tmp', 'x.swp', 'x~', '.DS_Store', 'ok.txt']) put(join(root, 'Mixed', name));
  put(join(root, '.git', 'config'));
  put(join(root, 'node_modules', 'pkg', 'index.js'));
  put(join(root, 'Empty', '.keep'));
  mkdirSync(join(root, 'Nothing'));
  // Links: to a file inside, to a directory outside the tree.
  put(join(base, 'Outside', 'o1.jpg'));
  put(join(base, 'Outside', 'Sub', 'o2.jpg'));
  symlinkSync(join(root, 'a.jpg'), join(root, 'Trips', 'link-to-a.jpg'));
  symlinkSync(join(base, 'Outside'), join(root, 'Linked'));
  symlinkSync(join(base, 'missing-target'), join(root, 'dangling.jpg'));
  // A chain deeper than the watch depth, one file per level.
  let dir = join(root, 'Chain');
  for (let level = 1; level <= WATCH_DEPTH + 1; level += 1) {
    put(join(dir, `f${level}.txt`));
    dir = join(dir, 'd');
  }
  return root;
}

interface Seen {
  adds: string[];
  changes: string[];
  addsBeforeReady: number;
  ready: Promise<void>;
}

function watchWith(start: typeof watchFolderHere, root: string): Seen {
  let signal!: () => void;
  const seen: Seen = { adds: [], changes: [], addsBeforeReady: -1, ready: new Promise<void>((r) => (signal = r)) };
  const watch = start(
    root,
    {
      onAdd: (path) => void seen.adds.push(path),
      onChange: (path) => void seen.changes.push(path),
      onUnlink: () => undefined,
      onReady: () => {
        seen.addsBeforeReady = seen.adds.length;
        signal();
      },
      onError: () => undefined,
    },
    tuning,
  );
  watches.push(watch);
  return seen;
}

/** The files chokidar's own initial scan reports with the engine's options. */
async function chokidarInitialFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const watcher = chokidar.watch(root, {
    persistent: true,
    ignoreInitial: false,
    followSymlinks: true,
    depth: WATCH_DEPTH,
    usePolling: false,
    alwaysStat: true,
    awaitWriteFinish: { stabilityThreshold: 150, pollInterval: 30 },
    ignored: (path: string) => isIgnoredPath(path),
  });
  watcher.on('add', (path) => found.push(path));
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  await watcher.close();
  return found.sort();
}

describe.each([
  ['on the watcher thread', watchFolderOnThread],
  ['on the calling thread', watchFolderHere],
])('initial scan %s', (_name, start) => {
  it('reports exactly the files of chokidar’s own scan, each once, all before ready', async () => {
    const root = trickyTree();
    const expected = await chokidarInitialFiles(root);
    // The tree really has the cases: links followed, the depth boundary, ignored names.
    expect(expected).toContain(join(root, 'Linked', 'Sub', 'o2.jpg'));
    expect(expected).toContain(join(root, 'Trips', 'link-to-a.jpg'));
    // Chain/f1.txt lies one level below the root, so f{depth} is the deepest file watched.
    expect(expected.some((p) => p.endsWith(`/f${WATCH_DEPTH}.txt`))).toBe(true);
    expect(expected.some((p) => p.endsWith(`/f${WATCH_DEPTH + 1}.txt`))).toBe(false);
    expect(expected.some((p) => /[.]git|node_modules|x\.tmp|\.hidden/.test(p))).toBe(false);

    const seen = watchWith(start, root);
    await seen.ready;
    expect([...seen.adds].sort()).toEqual(expected);
    expect(seen.addsBeforeReady).toBe(expected.length);
    expect(seen.changes).toEqual([]);
  });

  it('reports a file written while the scan runs once as found, and later writes as changes', async () => {
    const root = join(tempDir(), 'Busy');
    for (let i = 0; i < 300; i += 1) put(join(root, `d${i % 30}`, `f${i}.txt`));
    const seen = watchWith(start, root);
    const late = put(join(root, 'd7', 'late.txt'), 'first');
    await seen.ready;
    await waitFor(() => seen.adds.includes(late), 'the late file');
    expect(seen.adds.length).toBe(301);

    appendFileSync(late, ' and more');
    await waitFor(() => seen.changes.includes(late), 'the change');
    const added = put(join(root, 'd3', 'after.txt'), 'after ready');
    await waitFor(() => seen.adds.includes(added), 'the new file');
    expect(seen.adds.filter((p) => p === late || p === added)).toEqual([late, added]);
  });

  it('ends its scan on a link back into its own tree without walking it again', async () => {
    const root = join(tempDir(), 'Loop');
    const file = put(join(root, 'Inner', 'x.txt'));
    symlinkSync(root, join(root, 'Inner', 'up'));
    const seen = watchWith(start, root);
    await seen.ready;
    expect(seen.adds).toContain(file);
    expect(seen.adds.filter((p) => p === file)).toEqual([file]);
    expect(new Set(seen.adds).size).toBe(seen.adds.length);
  });

  it('reports nothing for a folder whose own path is ignored', async () => {
    const root = join(tempDir(), '.secret', 'Docs');
    put(join(root, 'a.txt'));
    const seen = watchWith(start, root);
    await seen.ready;
    expect(seen.adds).toEqual([]);
  });
});
