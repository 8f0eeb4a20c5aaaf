/*
 * Checks how dropped files become an upload and how dropped data is copied to disk.
 * chooseDropRoots reduces a drop to the paths worth expanding, and handleDroppedFiles expands the
 * granted ones and pushes the result to the main window. TempFiles writes copies for content that
 * arrives as data, and grants them so that later requests may read them. All tests share one
 * folder tree, while grants and the TempFiles instance are renewed before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chooseDropRoots, commonParent, handleDroppedFiles } from '../../src/bridge/drops.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import { cleanRelativePath, extensionOf, TempFiles } from '../../src/bridge/temp-files.js';
import type { ExpansionResult } from '../../src/shared/records.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

const base = mkdtempSync(join(tmpdir(), 'orvane-drops-'));
/**
 * Kept below the base but apart from the source files, so a test can look for stray entries beside
 * the drop trees.
 */
const temp = join(base, 'tmp');
/** A start's temporary copies under the test's temporary folder. */
const tempFiles = (now?: () => number) => new TempFiles({ grants, tempDir: () => temp, ...(now ? { now } : {}) });
let files = tempFiles();

/**
 * Creates missing parent folders first, so the order of the calls below does not matter.
 */
function touch(path: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, path);
}

beforeAll(() => {
  mkdirSync(temp);
  touch(join(base, 'Shoot', 'one.jpg'));
  touch(join(base, 'Shoot', 'two.jpg'));
  touch(join(base, 'Shoot', 'three.jpg'));
  touch(join(base, 'Shoot', 'Raw', 'r.dng'));
  touch(join(base, 'loose.txt'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  grants.clear();
  // An instance knows only the drop trees it made itself, so a new one keeps the trees of earlier
  // tests out of the next.
  files = tempFiles();
});

describe('drop roots', () => {
  const p = (...s: string[]) => join(base, ...s);
  it.each([
    ['a folder and a file inside it', [p('Shoot')], [p('Shoot', 'one.jpg')], [p('Shoot')]],
    ['a folder and a file outside it', [p('Shoot')], [p('loose.txt')], [p('Shoot'), p('loose.txt')]],
    ['two files of one folder, never their siblings', [], [p('Shoot', 'one.jpg'), p('Shoot', 'two.jpg')], [p('Shoot', 'one.jpg'), p('Shoot', 'two.jpg')]],
    ['a file inside a nested folder of a dropped folder', [p('Shoot')], [p('Shoot', 'Raw', 'r.dng')], [p('Shoot')]],
    ['repeats', [p('Shoot'), p('Shoot')], [p('loose.txt'), p('loose.txt')], [p('Shoot'), p('loose.txt')]],
  ])('%s', async (_name, folders, files, roots) => {
    // Folders come before files, repeats are dropped, and a file below a dropped folder at any
    // depth adds no root of its own. Two files from Shoot stay two files: choosing Shoot instead
    // would bring in three.jpg, which nobody dropped.
    expect(await chooseDropRoots(folders, files, tempFiles())).toEqual(roots);
  });

  it('takes the entries of the dropped tree when every file lies in a drop tree', async () => {
    const root = await files.createDropTreeRoot();
    const a = await files.writeDropTreeEntry({ root, relativePath: 'Album/a.txt', kind: 'file', data: { base64: 'YQ==' } });
    const b = await files.writeDropTreeEntry({ root, relativePath: 'Other/b.txt', kind: 'file', data: { base64: 'Yg==' } });
    // The roots are the top entries inside the drop tree and not the tree's own folder, so
    // Album/a.txt gives Album.
    expect((await chooseDropRoots([], [a, b], files)).sort()).toEqual([join(root, 'Album'), join(root, 'Other')]);
    // files outside every drop tree stay exactly the dropped files
    const plain = [join(base, 'Shoot', 'one.jpg'), a];
    // One file from elsewhere is enough to switch this off: a then stays a single file and is not
    // widened to Album.
    expect(await chooseDropRoots([], plain, files)).toEqual(plain);
  });

  it.each([
    [['/a/b/c', '/a/b/d'], '/a/b'],
    [['/a/b'], '/a/b'],
    [['/a/bc', '/a/b'], '/a'],
    [['/x/y', '/z'], null],
    [[], null],
  ])('common parent of %j is %j', (paths, expected) => {
    // Whole folder names are compared, so /a/bc and /a/b share /a and not /a/b. A single path is
    // its own parent here, and paths that share nothing but the file system root give null.
    expect(commonParent(paths)).toBe(expected);
  });
});

describe('handleDroppedFiles', () => {
  // Takes the TempFiles instance current at the time of the call, so it has to be called inside a
  // test, after the instance has been renewed.
  function recorder(hasWindow = true) {
    const pushes: Array<[string[], ExpansionResult]> = [];
    return {
      pushes,
      deps: { grants, temp: files, hasMainWindow: () => hasWindow, pushToMainWindow: (files: string[], e: ExpansionResult) => pushes.push([files, e]) },
    };
  }

  it('expands a dropped folder once when a file inside it is dropped too, and pushes the result', async () => {
    // Granting the folder covers one.jpg inside it as well.
    grants.grant(join(base, 'Shoot'), 'drop');
    const { pushes, deps: d } = recorder();
    const answer = await handleDroppedFiles([join(base, 'Shoot', 'one.jpg'), join(base, 'Shoot')], d);
    // The four files are one, two and three.jpg and Raw/r.dng, and the two folders are Shoot and
    // Raw. Expanding one.jpg separately would have made five files.
    expect(answer).toEqual({ success: true, fileCount: 4, directoryCount: 2 });
    expect(pushes).toHaveLength(1);
    expect(pushes[0]![1].fileEntries.map((e) => e.relativePath).sort()).toEqual(['Shoot/Raw/r.dng', 'Shoot/one.jpg', 'Shoot/three.jpg', 'Shoot/two.jpg']);
    expect(pushes[0]![0]).toEqual(pushes[0]![1].files);
  });

  it('uploads exactly the two dropped files of a folder', async () => {
    // Each file is granted alone and the folder is not, so the upload has to work without access
    // to Shoot itself.
    grants.grant(join(base, 'Shoot', 'one.jpg'), 'drop');
    grants.grant(join(base, 'Shoot', 'two.jpg'), 'drop');
    const { pushes, deps: d } = recorder();
    const answer = await handleDroppedFiles([join(base, 'Shoot', 'one.jpg'), join(base, 'Shoot', 'two.jpg')], d);
    expect(answer).toMatchObject({ success: true, fileCount: 2, directoryCount: 0 });
    // A file dropped on its own is placed by its bare name, without the folder it came from.
    expect(pushes[0]![1].fileEntries).toEqual([
      { path: join(base, 'Shoot', 'one.jpg'), relativePath: 'one.jpg' },
      { path: join(base, 'Shoot', 'two.jpg'), relativePath: 'two.jpg' },
    ]);
  });

  it('leaves out paths no grant covers', async () => {
    grants.grant(join(base, 'loose.txt'), 'drop');
    const { pushes, deps: d } = recorder();
    const answer = await handleDroppedFiles([join(base, 'Shoot'), join(base, 'loose.txt')], d);
    // The folder without a grant is left out quietly, and the drop still succeeds with what
    // remains.
    expect(answer).toMatchObject({ success: true, fileCount: 1, directoryCount: 0 });
    expect(pushes[0]![0]).toEqual([join(base, 'loose.txt')]);
  });

  it.each([
    [[], true, 'No file paths provided'],
    [undefined, true, 'No file paths provided'],
    [['/x'], false, 'Window not available'],
  ])('refuses %j (window %s)', async (paths, hasWindow, error) => {
    // A missing list is treated like an empty one. In every refusal nothing is pushed, so the page
    // never sees a drop that was answered as failed.
    const { pushes, deps: d } = recorder(hasWindow);
    expect(await handleDroppedFiles(paths, d)).toEqual({ success: false, error });
    expect(pushes).toHaveLength(0);
  });
});

describe('temporary copies', () => {
  it.each([
    ['/a/b.txt/', 'a/b.txt'],
    ['a//b///c', 'a/b/c'],
    ['../../etc/passwd', 'etc/passwd'],
    ['a/./b/../c', 'a/b/c'],
    ['..\\..\\x\\y', 'x/y'],
    ['./..', ''],
    [42, ''],
  ])('cleans %j to %j', (input, expected) => {
    // A ".." is removed and not applied: a/./b/../c keeps b and becomes a/b/c, where normal path
    // reading would give a/c. Backslashes count as separators, and a value that is not text gives
    // an empty path.
    expect(cleanRelativePath(input)).toBe(expected);
  });

  it('writes a relative path under a fresh session folder with ".." removed', async () => {
    // The fixed clock makes the session folder's name predictable. The file lands in Up/p.txt
    // below it, while the answer returns the relative path exactly as it was sent.
    const answer = await tempFiles(() => 1234).writeFileToTemp({ name: 'p.txt', size: 3, type: 'text/plain', data: { base64: 'YWJj' } as never, relativePath: '../../Up/./p.txt' });
    expect(answer).toEqual({ success: true, tempPath: join(temp, 'eexeyy-uzyxqpx-uploads', 'session-1234', 'Up', 'p.txt'), originalName: 'p.txt', relativePath: '../../Up/./p.txt', size: 3, type: 'text/plain' });
    expect(readFileSync(answer.tempPath as string, 'utf8')).toBe('abc');
    // The copy has to be granted, since the page will send this path back in its upload request.
    expect(grants.isGranted(answer.tempPath)).toBe(true);
  });

  it('writes a flat copy with a safe name when there is no folder in the relative path', async () => {
    const answer = await tempFiles(() => 99).writeFileToTemp({ name: 'my photo (1).jpg', size: 1, type: 'image/jpeg', data: [65] });
    expect(answer.success).toBe(true);
    const name = (answer.tempPath as string).split('/').pop()!;
    // The clock value and a random part keep copies with equal names apart. The space and the
    // brackets each become an underscore, which gives my_photo__1_.jpg.
    expect(name).toMatch(/^99_[a-z0-9]+_my_photo__1_\.jpg$/);
    expect(dirname(answer.tempPath as string)).toBe(join(temp, 'eexeyy-uzyxqpx-uploads', 'session-99'));
    // With no relative path sent, the original name takes its place, unchanged.
    expect(answer.relativePath).toBe('my photo (1).jpg');
  });

  it('answers a failure record for data it cannot read', async () => {
    // Unreadable data is answered with a record, so the caller need not catch anything.
    expect(await files.writeFileToTemp({ name: 'x', size: 0, type: '', data: { nope: 1 } as never })).toEqual({ success: false, error: 'Unsupported file data' });
  });

  it.each([
    ['photo.JPG', '.JPG'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['evil.a/../../x', ''],
  ])('single copy of %j keeps the extension %j', async (name, ext) => {
    // Only the part after the last dot counts, with its case kept. In the last name that part
    // would contain a slash, so no extension is taken.
    expect(extensionOf(name)).toBe(ext);
    const path = await files.writeFileObjectToTemp({ name, data: { base64: 'aGk=' } });
    expect(dirname(path)).toBe(temp);
    // Nothing of the given name but its extension reaches the disk; the rest is random. The dot is
    // escaped so that the pattern matches a real dot only.
    expect(path.split('/').pop()).toMatch(new RegExp(`^orvane_upload_[0-9a-f]{32}${ext.replace('.', '\\.')}$`));
    expect(readFileSync(path, 'utf8')).toBe('hi');
  });

  it('keeps a drop tree inside its root and writes only roots it made', async () => {
    const root = await files.createDropTreeRoot();
    expect(root.startsWith(join(temp, 'orvane-drop-'))).toBe(true);
    // With the ".." steps removed this is Trip/Empty below the root. Applying them would have put
    // Empty outside it.
    await files.writeDropTreeEntry({ root, relativePath: 'Trip/../../../Empty', kind: 'directory' });
    const written = await files.writeDropTreeEntry({ root, relativePath: '../Trip/./x.txt', kind: 'file', data: { base64: 'eA==' } });
    expect(written).toBe(join(root, 'Trip', 'x.txt'));
    expect(statSync(join(root, 'Trip', 'Empty')).isDirectory()).toBe(true);
    expect(readdirSync(temp).filter((n) => n === 'Empty' || n === 'Trip')).toEqual([]);
    // The base folder exists and is writable, but this instance did not make it as a drop tree.
    // The refusal comes before any write, as the next check shows.
    await expect(files.writeDropTreeEntry({ root: base, relativePath: 'x.txt', kind: 'file', data: '' })).rejects.toThrow('Unknown drop tree');
    expect(existsSync(join(base, 'x.txt'))).toBe(false);
  });

  it("writes only the drop trees of its own start, and grants copies in that start's grants alone", async () => {
    const otherGrants = new PathGrants();
    // Uses the same temporary folder as the other instance, so only the instance that made a root
    // decides who may write to it, not where the root lies.
    const other = new TempFiles({ grants: otherGrants, tempDir: () => temp });
    const root = await other.createDropTreeRoot();
    expect(otherGrants.isGranted(root)).toBe(true);
    expect(grants.isGranted(root)).toBe(false);
    await expect(files.writeDropTreeEntry({ root, relativePath: 'x.txt', kind: 'file', data: '' })).rejects.toThrow('Unknown drop tree');
    expect(await other.writeDropTreeEntry({ root, relativePath: 'x.txt', kind: 'file', data: '' })).toBe(join(root, 'x.txt'));
  });
});
