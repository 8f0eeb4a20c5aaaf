// Uploads started from the hosted page's own controls on the Chromium runtime, against the stand-in
// server: folder trees through the dialog, notices, progress cards, the repeat guard.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { mainPage, md5, openWorkspace, pick, rootFolderOf, seen, serverTree } from '../helpers/page-upload.js';

let p: TestProgram;
let local: string;

/**
 * Creates missing parent folders and fills the file with random bytes, so a checksum identifies
 * one particular file. The default size is 1000 to 5999 bytes, which keeps the size on a card
 * below 0.1 MB, as the name pattern in the first test expects.
 */
function file(path: string, bytes = 1000 + Math.floor(Math.random() * 5000)): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, randomBytes(bytes));
  return path;
}

// The tests share this program and the root folder of the 'free' workspace, so uploads and notices
// of earlier tests are still there in later ones.
beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'orvane-page-upload-'));
  p = await startTestProgram();
  await p.waitForInjection(2);
  await openWorkspace(p, 'free');
});

afterAll(async () => {
  await p?.close();
  // A folder with mode 000 cannot be listed by an ordinary user, and `force` ignores missing
  // paths, not denied ones. The mode therefore has to be restored before the removal below.
  try {
    chmodSync(join(local, 'Tree', 'Locked'), 0o755);
  } catch {
    // not made
  }
  rmSync(local, { recursive: true, force: true });
});

describe('uploads from the page', () => {
  it('shows the notices of a folder with a hidden file and uploads the visible files', async () => {
    const album = join(local, 'Album');
    const visible = ['a.jpg', 'b.png', 'c.txt'].map((name) => file(join(album, name)));
    file(join(album, '.secret'));
    await pick(p, [album], true);

    const root = rootFolderOf(p.server, 'free');
    // Files arrive one by one, so the folder counts as complete once it holds three files, not as
    // soon as it exists.
    const tree = await waitFor(() => {
      const t = serverTree(p.server, root).get('Album');
      return t && Object.keys(t.files).length === 3 ? t : null;
    }, 'the three files on the server');
    expect(tree.files).toEqual(Object.fromEntries(visible.map((path) => [path.split('/').pop()!, md5(path)])));

    const shown = await waitFor(async () => {
      // Waiting until the cards are removed means their status lists have reached the final entry
      // checked below.
      const s = await seen(p);
      return s.removedCards.length >= 3 ? s : null;
    }, 'the cards to go');
    // The hidden file is counted while processing (3 + 1 = 4) but not in the number of uploads
    // started.
    expect(shown.notices.slice(0, 3)).toEqual(['Preparing 1 folder...', 'Processing 4 files...', 'Starting upload of 3 files...']);
    // Cutting at the first space drops the size, so 'Album/a.jpg (0.00MB)' becomes 'Album/a.jpg'.
    // Sorting makes the check independent of the order of the cards.
    expect(Object.values(shown.names).map((n) => n.split(' ')[0]).sort()).toEqual(['Album/a.jpg', 'Album/b.png', 'Album/c.txt']);
    for (const name of Object.values(shown.names)) expect(name).toMatch(/^Album\/[abc]\.(jpg|png|txt) \(0\.0\dMB\)$/);
    for (const id of shown.cards) {
      // Cards are listed by element id, 'upload-' plus the upload's id, while statuses are keyed
      // by the bare id.
      const statuses = shown.statuses[id.replace('upload-', '')]!;
      expect(statuses[0]).toBe('Preparing upload...');
      expect(statuses[statuses.length - 1]).toBe('✅ Upload completed successfully!');
    }
    // the controls come back once the last card has gone
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'visible' });
  });

  it('re-creates a nested tree once per level, leaving out hidden entries and links', async () => {
    const treeDir = join(local, 'Tree');
    // Keys are the paths expected on the server, values the local files whose checksums must
    // match.
    const files = {
      'Tree/top.txt': file(join(treeDir, 'top.txt')),
      'Tree/Sub/mid.bin': file(join(treeDir, 'Sub', 'mid.bin'), 200_000),
      'Tree/Sub/Deep/deep.bin': file(join(treeDir, 'Sub', 'Deep', 'deep.bin'), 1_500_000),
    };
    mkdirSync(join(treeDir, 'Empty'));
    file(join(treeDir, '.hidden.txt'));
    file(join(treeDir, '.cache', 'blob.bin'));
    // Both link targets lie inside the tree and are uploaded in their own right, so a followed
    // link would show up as an extra folder or file.
    symlinkSync(join(treeDir, 'Sub'), join(treeDir, 'SubLink'));
    symlinkSync(join(treeDir, 'top.txt'), join(treeDir, 'top-link.txt'));
    const lockedFile = file(join(treeDir, 'Locked', 'inside.txt'));
    chmodSync(join(treeDir, 'Locked'), 0o000);
    // Mode 000 does not stop a privileged user such as root. The probe finds out which case
    // applies, and the expected files and notices below follow from it.
    let lockedReadable = true;
    try {
      readdirSync(join(treeDir, 'Locked'));
    } catch {
      lockedReadable = false;
    }
    const expectedFiles: Record<string, string> = { ...files };
    if (lockedReadable) expectedFiles['Tree/Locked/inside.txt'] = lockedFile;

    // Notices pile up over the tests, so the ones of this pick start at this index.
    const before = (await seen(p)).notices.length;
    await pick(p, [treeDir], true);

    const root = rootFolderOf(p.server, 'free');
    const expectedTree = new Map<string, Record<string, string>>();
    for (const [rel, path] of Object.entries(expectedFiles)) {
      // 'Tree/Sub/mid.bin' is split into the folder 'Tree/Sub' and the name 'mid.bin'.
      const dir = rel.split('/').slice(0, -1).join('/');
      expectedTree.set(dir, { ...(expectedTree.get(dir) ?? {}), [rel.split('/').pop()!]: md5(path) });
    }
    // Folders without expected files got no entry from the loop above. 'Tree/Locked' already has
    // one if it was readable, and that one must not be overwritten.
    for (const dir of ['Tree/Empty', 'Tree/Locked']) if (!expectedTree.has(dir)) expectedTree.set(dir, {});
    const actual = await waitFor(() => {
      const t = serverTree(p.server, root);
      // A missing folder counts as zero files here, which equals the count expected of
      // 'Tree/Empty'. The `has` check keeps the wait going until the folder really exists.
      const got = [...expectedTree.keys()].every((dir) => Object.keys(t.get(dir)?.files ?? {}).length === Object.keys(expectedTree.get(dir)!).length && t.has(dir));
      return got ? t : null;
    }, 'the tree on the server');
    // The root also holds the folder 'Album' from the test before, so the comparison is limited to
    // 'Tree' and what lies below it.
    const uploaded = new Map([...actual].filter(([dir]) => dir === 'Tree' || dir.startsWith('Tree/')).map(([dir, v]) => [dir, v.files]));
    expect(uploaded).toEqual(expectedTree);
    // each level exactly once: no twin folders
    for (const [dir, entry] of actual) {
      // The map has one entry per path, so a second folder of the same name would not be visible
      // in it. The store's own list of subfolders shows both.
      const names = p.server.store.subfolders(entry.id).map((f) => f.name);
      expect(new Set(names).size, dir).toBe(names.length);
    }

    const shown = await waitFor(async () => {
      const s = await seen(p);
      return s.notices.slice(before).some((n) => n.startsWith('Starting upload of')) ? s : null;
    }, 'the start notice');
    const notices = shown.notices.slice(before);
    // Tree, Sub, Sub/Deep, Empty, Locked and the hidden .cache
    expect(notices).toContain('Preparing 6 folders...');
    // The two extra files are .hidden.txt and .cache/blob.bin: 3 + 2 = 5 with the locked folder
    // unreadable, 4 + 2 = 6 otherwise.
    expect(notices).toContain(`Processing ${Object.keys(expectedFiles).length + 2} files...`);
    expect(notices).toContain(`Starting upload of ${Object.keys(expectedFiles).length} files...`);
    const skipped = notices.find((n) => n.startsWith('Skipped '));
    // The two links are skipped in both cases, and an unreadable 'Locked' makes it three.
    expect(skipped).toMatch(new RegExp(`^Skipped ${lockedReadable ? 2 : 3} item\\(s\\) that could not be processed\\. Example: `));
    // The notice quotes one skipped item as its example. With an unreadable folder that may be
    // either kind, so both reasons are accepted.
    expect(skipped).toMatch(lockedReadable ? / Reason: Symbolic links are not supported for uploads$/ : / Reason: (Symbolic links are not supported for uploads|Unable to read directory: .+)$/);
  });

  it('uploads a page file object through a temporary copy', async () => {
    const root = rootFolderOf(p.server, 'free');
    await p.evaluate(`window.desktopUploadManager.uploadFileObject(new File(['made in the page'], 'note.txt', { type: 'text/plain' }))`);
    // The stored name is that of the temporary copy: a fixed prefix, 32 hex digits and the
    // extension of 'note.txt'.
    const stored = await waitFor(() => p.server.store.filesIn(root).find((f) => /^orvane_upload_[0-9a-f]{32}\.txt$/.test(f.name)), 'the copy on the server');
    expect(stored.checksum).toBe(createHash('md5').update('made in the page').digest('hex'));
    // The card keeps the name given in the page, and 16 bytes are shown as 0.00MB.
    expect(Object.values((await seen(p)).names)).toContain('note.txt (0.00MB)');
  });

  it('starts one upload for the same file picked twice within 2 s', async () => {
    const once = file(join(local, 'once.txt'));
    const root = rootFolderOf(p.server, 'free');
    await pick(p, [once], false);
    // Hidden controls show that the first pick has been taken up before the second one is made.
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'hidden' });
    // the second pick goes through the page's own method while the controls are hidden
    p.runtime.scriptDialog({ canceled: false, filePaths: [once] });
    await p.evaluate('window.desktopUploadManager.selectFiles()');
    await waitFor(() => p.server.store.filesIn(root).some((f) => f.name === 'once.txt'), 'the file on the server');
    // The count is taken after the controls have returned, when an upload started by the second
    // pick would have had its chance to arrive.
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'visible', timeout: 20_000 });
    expect(p.server.store.filesIn(root).filter((f) => f.name === 'once.txt')).toHaveLength(1);
    // more than 2 s later the same pick starts a second upload
    await pick(p, [once], false);
    await waitFor(() => p.server.store.filesIn(root).filter((f) => f.name === 'once.txt').length === 2, 'the second upload');
  });
});
