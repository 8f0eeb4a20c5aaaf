// The folder watcher on real folders: the initial scan (exact files, each once, all before ready),
// links never walked through, loops, the write-stability wait for files found by the scan and for
// live ones, removals, a file replaced by a folder, and names that are not valid UTF-8.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WATCH_DEPTH, watchErrorMessage, watchFolder, type FileFacts, type FolderWatch, type SkipReason, type WatchTuning } from '../../src/sync/folder-watcher.js';
import { waitFor } from '../helpers/wait.js';

/**
 * The writers below append every 60 ms, well inside the 300 ms threshold, so a file being written
 * does not look stable between two appends.
 */
const tuning: WatchTuning = { stabilityThresholdMs: 300, pollIntervalMs: 30 };
const temps: string[] = [];
const watches: FolderWatch[] = [];

afterEach(async () => {
  // Watches close before their folders are deleted, otherwise the clean-up itself would arrive as
  // removals. `splice(0)` also empties the lists for the next test.
  await Promise.all(watches.splice(0).map((w) => w.close()));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-watch-scan-'));
  temps.push(dir);
  return dir;
}

/**
 * Creates missing parent folders first. Without a content argument the file holds its own path, so
 * its expected size is the length of that path; a test below relies on this.
 */
function put(path: string, content = path): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** Sets a file's times well into the past: a file at rest. */
function rest(path: string): string {
  // utimesSync takes seconds, hence the division. One hour back is further than the longest
  // stability threshold used here, ten minutes.
  const past = Date.now() / 1000 - 3600;
  utimesSync(path, past, past);
  return path;
}

/**
 * Everything one watch has reported, in order of arrival. The arrays go on filling after a test
 * has begun to look at them, so live changes are polled for with waitFor.
 */
interface Seen {
  adds: Array<[string, FileFacts | undefined]>;
  changes: Array<[string, FileFacts | undefined]>;
  unlinks: string[];
  skips: Array<[string, SkipReason, string]>;
  errors: string[];
  /**
   * Stays at -1 until ready is reported, so a missing ready cannot be mistaken for a scan that
   * found nothing.
   */
  addsBeforeReady: number;
  ready: Promise<void>;
  added(path: string): boolean;
}

/**
 * Starts a real watch and records each callback in the returned object. The watch is also
 * registered for the hook above, so tests need not close it.
 */
function watch(root: string, options: WatchTuning & { ownThread?: boolean } = tuning): Seen {
  // Assigned inside the promise's executor, which runs at once while `seen` is being built, so it
  // is set before any callback can use it.
  let signal!: () => void;
  const seen: Seen = {
    adds: [],
    changes: [],
    unlinks: [],
    skips: [],
    errors: [],
    addsBeforeReady: -1,
    ready: new Promise<void>((r) => (signal = r)),
    added: (path) => seen.adds.some(([p]) => p === path),
  };
  watches.push(
    watchFolder(
      root,
      {
        onAdd: (path, facts) => void seen.adds.push([path, facts]),
        onChange: (path, facts) => void seen.changes.push([path, facts]),
        onUnlink: (path) => void seen.unlinks.push(path),
        onSkip: (path, reason, detail) => void seen.skips.push([path, reason, detail]),
        onReady: () => {
          // Counted inside the callback, before the promise resolves. Code awaiting `ready` runs
          // later, when further adds could already have slipped in and hidden a file reported too
          // late.
          seen.addsBeforeReady = seen.adds.length;
          signal();
        },
        onError: (error) => void seen.errors.push(String(error)),
      },
      options,
    ),
  );
  return seen;
}

/**
 * Sorted because the tests fix which files are reported, not the order; duplicates stay in, so a
 * file reported twice fails the comparison.
 */
const addedPaths = (seen: Seen) => seen.adds.map(([p]) => p).sort();

describe.each([
  ['walking on a thread of its own', { ...tuning, ownThread: true }],
  ['walking on the calling thread', { ...tuning, ownThread: false }],
])('initial scan, %s', (_name, options) => {
  it('reports exactly the files inside, each once, all before ready; links are never walked through', async () => {
    const base = tempDir();
    const root = join(base, 'Photos');
    const expected = [put(join(root, 'a.jpg')), put(join(root, 'Trips', 'b.jpg')), put(join(root, 'Trips', 'Deep', 'Deeper', 'c.jpg'))];
    // Each of these names must be passed over on its own account: they share a folder with
    // `ok.txt`, which is reported.
    for (const name of ['.hidden', 'x.tmp', 'x.swp', 'x~', '.DS_Store']) put(join(root, 'Mixed', name));
    expected.push(put(join(root, 'Mixed', 'ok.txt')));
    put(join(root, '.git', 'config'));
    put(join(root, 'node_modules', 'pkg', 'index.js'));
    mkdirSync(join(root, 'Nothing'));
    // `Outside` is a sibling of the watched root, so its files can be reached from there only
    // through the links made below.
    put(join(base, 'Outside', 'secret.txt'));
    put(join(base, 'Outside', 'Sub', 'o2.jpg'));
    symlinkSync(join(root, 'a.jpg'), join(root, 'Trips', 'link-to-a.jpg'));
    symlinkSync(join(base, 'Outside'), join(root, 'Linked'));
    symlinkSync(join(base, 'Outside', 'secret.txt'), join(root, 'secret-link.txt'));
    symlinkSync(join(base, 'missing-target'), join(root, 'dangling.jpg'));
    // A chain deeper than the watch depth, one file per level: Chain/f1.txt is one level down.
    let dir = join(root, 'Chain');
    // The file of level n lies n levels below the root. With a depth of 3, f1 to f3 would be
    // expected, while f4 would exist on disk but must not be reported.
    for (let level = 1; level <= WATCH_DEPTH + 1; level += 1) {
      const file = put(join(dir, `f${level}.txt`));
      if (level <= WATCH_DEPTH) expected.push(file);
      dir = join(dir, 'd');
    }
    for (const file of expected) rest(file);

    const seen = watch(root, options);
    await seen.ready;
    expect(addedPaths(seen)).toEqual([...expected].sort());
    // The count taken at ready equals the full number, so nothing was added afterwards.
    expect(seen.addsBeforeReady).toBe(expected.length);
    expect(seen.changes).toEqual([]);
    // The two links out of the folder are noted once each; the one inside and the broken one not at all.
    expect(seen.skips.sort()).toEqual([
      [join(root, 'Linked'), 'link-outside', join(base, 'Outside')],
      [join(root, 'secret-link.txt'), 'link-outside', join(base, 'Outside', 'secret.txt')],
    ]);
    // `expected[0]` is `a.jpg`, whose content is its own path; that is why its size can be
    // compared with the length of the path.
    const facts = seen.adds.find(([p]) => p === expected[0])![1]!;
    expect(facts.size).toBe(expected[0]!.length);
    // Time and inode are decimal strings, which keeps values too large for an exact JavaScript
    // number intact.
    expect(facts.mtimeNs).toMatch(/^\d+$/);
    expect(facts.ino).toMatch(/^\d+$/);
  });

  it('walks a folder holding a link to itself once, without errors', async () => {
    const root = join(tempDir(), 'Loop');
    const files = [put(join(root, 'x.txt')), put(join(root, 'Inner', 'y.txt'))].map(rest);
    // Two kinds of loop: a relative link to the folder it lies in, and an absolute one from a
    // subfolder back up to the root. Both lead inside the root, so neither is noted as skipped.
    symlinkSync('.', join(root, 'self-dir-link'));
    symlinkSync(root, join(root, 'Inner', 'up'));
    const seen = watch(root, options);
    await seen.ready;
    expect(addedPaths(seen)).toEqual(files.sort());
    expect(seen.skips).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('reports files at rest without the stability wait', async () => {
    const root = join(tempDir(), 'Resting');
    const files = Array.from({ length: 50 }, (_, i) => rest(put(join(root, `d${i % 5}`, `f${i}.jpg`))));
    // A wait far longer than the test's time-out: ready can only come if files at rest skip it.
    const seen = watch(root, { ...options, stabilityThresholdMs: 10 * 60_000 });
    await seen.ready;
    expect(addedPaths(seen)).toEqual(files.sort());
  });

  it('holds back a file found while it is still being written until its size stays the same, and ready with it', async () => {
    const root = join(tempDir(), 'Growing');
    const still = rest(put(join(root, 'still.jpg'), 'at rest'));
    // Not put to rest like its neighbour: its fresh modification time is what makes the scan wait
    // for it.
    const growing = put(join(root, 'growing.bin'), 'x');
    let writes = 0;
    const writer = setInterval(() => {
      // The comparison uses the value before the increment, so there are exactly 12 appends, yet
      // the counter keeps rising with each tick. That is why it is checked below as at least 12.
      if (writes++ < 12) appendFileSync(growing, 'more bytes ');
    }, 60);
    try {
      const seen = watch(root, options);
      await seen.ready;
      // Ready came only after the last write and the wait that followed it.
      expect(writes).toBeGreaterThanOrEqual(12);
      expect(addedPaths(seen)).toEqual([growing, still].sort());
      const facts = seen.adds.find(([p]) => p === growing)![1]!;
      // One starting byte and 12 appends of 11 bytes give 133. A smaller size would mean the file
      // was reported before the last write.
      expect(facts.size).toBe(1 + 12 * 'more bytes '.length);
    } finally {
      clearInterval(writer);
    }
  });

  it('reports nothing for a folder whose own path is ignored', async () => {
    // The hidden part lies above the watched folder, so the ignore rule looks at the full path and
    // not only at names below the root. Ready must still arrive, or a caller would wait forever.
    const root = join(tempDir(), '.secret', 'Docs');
    rest(put(join(root, 'a.txt')));
    const seen = watch(root, options);
    await seen.ready;
    expect(seen.adds).toEqual([]);
  });
});

describe('live changes', () => {
  it('reports a new file once it stops growing, then changes and removal', async () => {
    const root = join(tempDir(), 'Live');
    rest(put(join(root, 'old.txt')));
    const seen = watch(root);
    await seen.ready;
    // The last entry shows that a folder is ignored when its name merely contains `node_modules`.
    // `Sub` itself is not ignored, as the new file below is created in it.
    for (const ignored of ['node_modules/m/index.js', '.git/HEAD', 'Sub/.hidden', 'Sub/x.tmp', 'Sub/my_node_modules_old/a.js']) put(join(root, ignored));
    const fresh = put(join(root, 'Sub', 'new.bin'), 'a');
    for (let i = 0; i < 5; i += 1) appendFileSync(fresh, 'bb');
    await waitFor(() => seen.added(fresh), 'the new file');
    // One byte and five appends of two make 11. A single entry shows that the writes were gathered
    // into one report made after the last of them.
    expect(seen.adds.filter(([p]) => p === fresh).map(([, f]) => f!.size)).toEqual([11]);
    expect(addedPaths(seen)).toEqual([fresh, join(root, 'old.txt')].sort());

    appendFileSync(fresh, ' changed');
    // The change has to be seen before the file is deleted; removed sooner, it could vanish before
    // its new size was stable.
    await waitFor(() => seen.changes.some(([p]) => p === fresh), 'the change');
    rmSync(fresh);
    await waitFor(() => seen.unlinks.includes(fresh), 'the removal');
  });

  it('finds the files of a directory created with them at once, and reports them gone with it', async () => {
    const root = join(tempDir(), 'Dirs');
    mkdirSync(root);
    const seen = watch(root);
    await seen.ready;
    // The files are written straight after their folders, possibly before the new folders are
    // being watched, so they must be found by listing and not only from events.
    const files = [put(join(root, 'New', 'a.jpg')), put(join(root, 'New', 'Deep', 'b.jpg')), put(join(root, 'New', 'Deep', 'c.jpg'))];
    await waitFor(() => files.every((f) => seen.added(f)), 'the new files');
    expect(addedPaths(seen)).toEqual(files.sort());
    rmSync(join(root, 'New'), { recursive: true });
    await waitFor(() => files.every((f) => seen.unlinks.includes(f)), 'the removals');
    // Removals are reported for files only; the deleted folder itself must not appear among them.
    expect(seen.unlinks.filter((p) => p === join(root, 'New'))).toEqual([]);
  });

  it('a file replaced by a folder of the same name: the file is gone and the folder’s files are found', async () => {
    const root = join(tempDir(), 'Replace');
    const item = rest(put(join(root, 'item'), 'a file'));
    const seen = watch(root);
    await seen.ready;
    expect(seen.added(item)).toBe(true);
    rmSync(item);
    const inner = put(join(item, 'inner.jpg'), 'inside the folder');
    await waitFor(() => seen.added(inner), 'the folder’s file');
    // Checked without a further wait, so the removal of the file has to be reported no later than
    // the first file inside the folder.
    expect(seen.unlinks).toContain(item);
    expect(seen.changes.filter(([p]) => p === item)).toEqual([]);
  });

  it('notes a link created out of the folder once, and never reports what lies behind it', async () => {
    const base = tempDir();
    const root = join(base, 'Links');
    mkdirSync(root);
    put(join(base, 'Outside', 'secret.txt'));
    const seen = watch(root);
    await seen.ready;
    symlinkSync(join(base, 'Outside'), join(root, 'link-out'));
    // That nothing is reported cannot be waited for. An ordinary file made after the link serves
    // as a marker: once it is seen, the watcher has had time to handle the link too.
    const marker = put(join(root, 'after.txt'));
    await waitFor(() => seen.added(marker) && seen.skips.length > 0, 'the marker and the note');
    // A watch that followed the link would notice this write, and the second marker gives such a
    // report time to arrive.
    appendFileSync(join(base, 'Outside', 'secret.txt'), 'more');
    put(join(root, 'after2.txt'));
    await waitFor(() => seen.added(join(root, 'after2.txt')), 'the second marker');
    expect(seen.skips).toEqual([[join(root, 'link-out'), 'link-outside', join(base, 'Outside')]]);
    expect(seen.adds.some(([p]) => p.includes('secret'))).toBe(false);
  });
});

describe('file names that are not valid UTF-8', () => {
  it('are noted as passed over, found at start and live', async () => {
    const root = join(tempDir(), 'Names');
    const rootBytes = Buffer.from(root);
    // Built from bytes because 0xFF and 0xFE occur in no valid UTF-8 text, so no string could
    // produce this name on disk.
    const badName = (name: string) => Buffer.concat([rootBytes, Buffer.from('/'), Buffer.from([0x66, 0xff, 0xfe]), Buffer.from(name)]);
    // `put` creates the folder, which has to exist before the badly named file can be written into
    // it.
    writeFileSync(put(join(root, 'good.txt')), 'good');
    writeFileSync(badName('-start.jpg'), 'bad name at start');
    const seen = watch(root);
    await seen.ready;
    expect(addedPaths(seen)).toEqual([join(root, 'good.txt')]);
    expect(seen.skips).toHaveLength(1);
    expect(seen.skips[0]![1]).toBe('undecodable-name');
    // Only the readable end of the name is compared, as the undecodable bytes have no faithful
    // form in a string.
    expect(seen.skips[0]![0]).toMatch(/-start\.jpg$/);

    writeFileSync(badName('-live.jpg'), 'bad name live');
    await waitFor(() => seen.skips.length === 2, 'the live note');
    expect(seen.skips[1]![0]).toMatch(/-live\.jpg$/);
  });
});

describe('watch errors', () => {
  // For inotify, "No space left on device" means that the watch limit is used up, not that the
  // disk is full, so that text must bring up the setting. The FSEvents failure must not, as the
  // setting belongs to Linux.
  it.each([
    ['inotify_add_watch on /data/x failed: No space left on device', true],
    ['Error starting FSEvents stream', false],
    ['EMFILE: too many open files', true],
  ])('%s: names the system limit to raise: %s', (text, named) => {
    const message = watchErrorMessage(new Error(text));
    expect(message.startsWith(text)).toBe(true);
    expect(message.includes('fs.inotify.max_user_watches')).toBe(named);
  });
});
