import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandFilePaths, expandFileSelection, FILE_DISCOVERY_LIMIT } from '../../src/bridge/file-expansion.js';

let base: string;
let photos: string;

function touch(path: string, content = 'x') {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'orvane-expansion-'));
  chmodSync(base, 0o755);
  photos = join(base, 'Photos');
  touch(join(photos, 'a.jpg'));
  touch(join(photos, '.hidden'));
  touch(join(photos, '.cache', 'x.bin'));
  touch(join(photos, 'Summer', 'b.jpg'));
  mkdirSync(join(photos, 'Summer', 'Trip'), { recursive: true });
  symlinkSync(join(photos, 'a.jpg'), join(photos, 'link.jpg'));
  symlinkSync(join(photos, 'Summer'), join(photos, 'SummerLink'));
  touch(join(base, 'Other', 'c.txt'));
  mkdirSync(join(base, 'Empty'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const rel = (entries: { relativePath: string }[]) => entries.map((e) => e.relativePath).sort();

describe('expandFileSelection', () => {
  it('walks a chosen folder breadth-first with relative paths from its parent, links skipped', async () => {
    const result = await expandFileSelection([photos]);
    expect(rel(result.fileEntries)).toEqual(['Photos/.cache/x.bin', 'Photos/.hidden', 'Photos/Summer/b.jpg', 'Photos/a.jpg']);
    expect(rel(result.directoryEntries)).toEqual(['Photos', 'Photos/.cache', 'Photos/Summer', 'Photos/Summer/Trip']);
    expect(result.directories).toHaveLength(4);
    expect(result.files).toEqual(result.fileEntries.map((e) => e.path));
    // files of the top folder come before those of its subfolders
    expect(result.fileEntries.findIndex((e) => e.relativePath === 'Photos/a.jpg')).toBeLessThan(
      result.fileEntries.findIndex((e) => e.relativePath === 'Photos/Summer/b.jpg'),
    );
    expect(result.skipped.map((s) => [s.path, s.reason]).sort()).toEqual([
      [join(photos, 'SummerLink'), 'Symbolic links are not supported for uploads'],
      [join(photos, 'link.jpg'), 'Symbolic links are not supported for uploads'],
    ]);
    expect(result.truncated).toBe(false);
    expect(result.maxFiles).toBe(FILE_DISCOVERY_LIMIT);
  });

  it('lists a chosen file inside a chosen folder once, under its own name', async () => {
    const result = await expandFileSelection([photos, join(photos, 'Summer', 'b.jpg'), photos + '/']);
    const b = result.fileEntries.filter((e) => e.path === join(photos, 'Summer', 'b.jpg'));
    expect(b).toEqual([{ path: join(photos, 'Summer', 'b.jpg'), relativePath: 'b.jpg' }]);
    expect(result.directoryEntries.filter((e) => e.relativePath === 'Photos')).toHaveLength(1);
  });

  it.each([
    ['two files from different folders', () => [join(photos, 'a.jpg'), join(base, 'Other', 'c.txt')], ['a.jpg', 'c.txt'], [], 0],
    ['an empty folder', () => [join(base, 'Empty')], [], ['Empty'], 0],
    ['a chosen link', () => [join(photos, 'link.jpg')], [], [], 1],
    ['a missing path', () => [join(base, 'nope')], [], [], 1],
  ])('%s', async (_name, inputs, files, dirs, skipped) => {
    const result = await expandFileSelection(inputs());
    expect(rel(result.fileEntries)).toEqual(files);
    expect(rel(result.directoryEntries)).toEqual(dirs);
    expect(result.skipped).toHaveLength(skipped);
  });

  it('reports a missing path with the system message', async () => {
    const result = await expandFileSelection([join(base, 'nope')]);
    expect(result.skipped[0]!.reason).toMatch(/ENOENT/);
  });

  it('stops at 10000 files of a folder of 12000 and says so', async () => {
    const big = join(base, 'Big');
    mkdirSync(big);
    for (let i = 0; i < 12000; i++) writeFileSync(join(big, `f${i}.txt`), '');
    const result = await expandFileSelection([big]);
    expect(result.files).toHaveLength(10000);
    expect(new Set(result.files).size).toBe(10000);
    expect(result.truncated).toBe(true);
    expect(result.maxFiles).toBe(10000);
    rmSync(big, { recursive: true });
  });

  it('expandFilePaths answers an empty result for a list that is not one', async () => {
    const result = await expandFilePaths(null as unknown as string[]);
    expect(result).toMatchObject({ files: [], truncated: false, maxFiles: 10000 });
  });
});

// Root reads every folder, so the unreadable folder is checked as an unprivileged user.
describe('a folder that cannot be listed', () => {
  it('is listed among the folders and skipped with the system message', async () => {
    const tree = join(base, 'Locked');
    touch(join(tree, 'ok.txt'));
    mkdirSync(join(tree, 'secret'));
    touch(join(tree, 'secret', 'inner.txt'));
    chmodSync(join(tree, 'secret'), 0o000);
    let result;
    if (process.getuid?.() === 0) {
      const out = join(base, 'expansion.mjs');
      await build({ entryPoints: [join(__dirname, '../../src/bridge/file-expansion.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
      chmodSync(out, 0o644);
      const script = `import(${JSON.stringify(out)}).then(async (m) => console.log(JSON.stringify(await m.expandFileSelection([${JSON.stringify(tree)}]))))`;
      const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: base });
      expect(child.stderr).toBe('');
      result = JSON.parse(child.stdout);
    } else {
      result = await expandFileSelection([tree]);
    }
    chmodSync(join(tree, 'secret'), 0o755);
    expect(result.fileEntries.map((e: { relativePath: string }) => e.relativePath)).toEqual(['Locked/ok.txt']);
    expect(result.directoryEntries.map((e: { relativePath: string }) => e.relativePath).sort()).toEqual(['Locked', 'Locked/secret']);
    expect(result.skipped).toEqual([{ path: join(tree, 'secret'), reason: expect.stringMatching(/^Unable to read directory: EACCES/) }]);
  });
});
