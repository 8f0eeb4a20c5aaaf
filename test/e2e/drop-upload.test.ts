// Drops as a user makes them (trusted input through the DevTools protocol, with files), on the hosted
// page of the Chromium runtime: roots of a drop, exactly the dropped files, and the temporary tree
// for drops whose files have no local path.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { mainPage, md5, openWorkspace, rootFolderOf, seen, serverTree } from '../helpers/page-upload.js';
import { screenshotPath } from '../helpers/screenshots.js';

let p: TestProgram;
let local: string;
let cdp: CDPSession;

function file(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, randomBytes(2000 + Math.floor(Math.random() * 3000)));
  return path;
}

async function drag(type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel', files: string[]): Promise<void> {
  await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 500, data: { items: [], files, dragOperationsMask: 1 } } as never);
}

async function dropFiles(files: string[]): Promise<void> {
  await drag('dragEnter', files);
  await drag('dragOver', files);
  await drag('drop', files);
}

const filesUnder = (prefix: string) => {
  const tree = serverTree(p.server, rootFolderOf(p.server, 'free'));
  return new Map([...tree].filter(([dir]) => dir === prefix || dir.startsWith(`${prefix}/`)).map(([dir, v]) => [dir, v.files]));
};

beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'orvane-drops-e2e-'));
  p = await startTestProgram();
  await p.waitForInjection(2);
  await openWorkspace(p, 'free');
  const page = mainPage(p);
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await p?.close();
  rmSync(local, { recursive: true, force: true });
});

describe('drops on the hosted page', () => {
  it('shows the overlay while files are dragged over the window', async () => {
    const shot = file(join(local, 'overlay.txt'));
    await drag('dragEnter', [shot]);
    await drag('dragOver', [shot]);
    await mainPage(p).waitForSelector('#drag-overlay', { state: 'attached' });
    expect(await p.evaluate('document.getElementById("drag-overlay").textContent')).toBe('Drop files or folders here to upload');
    await mainPage(p).screenshot({ path: screenshotPath('drop-overlay.png') });
    await drag('dragCancel', [shot]);
  });

  it('expands a folder once when a file inside it is dropped with it', async () => {
    const folder = join(local, 'Shoot');
    const inner = file(join(folder, 'cover.jpg'));
    const nested = file(join(folder, 'Raw', 'frame.dng'));
    await dropFiles([folder, inner]);
    const expected = new Map([
      ['Shoot', { 'cover.jpg': md5(inner) }],
      ['Shoot/Raw', { 'frame.dng': md5(nested) }],
    ]);
    await waitFor(() => JSON.stringify([...filesUnder('Shoot')]) === JSON.stringify([...expected]), 'the dropped folder on the server');
    // the inner file was not also uploaded on its own into the open folder
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'visible', timeout: 20_000 });
    expect(p.server.store.filesIn(rootFolderOf(p.server, 'free')).some((f) => f.name === 'cover.jpg')).toBe(false);
    expect(filesUnder('Shoot')).toEqual(expected);
  });

  it('uploads exactly the two files dropped from a folder, never their siblings', async () => {
    const folder = join(local, 'Pick');
    const [a, b] = ['a.txt', 'b.txt'].map((n) => file(join(folder, n)));
    file(join(folder, 'sibling.txt'));
    await dropFiles([a!, b!]);
    const root = rootFolderOf(p.server, 'free');
    await waitFor(() => ['a.txt', 'b.txt'].every((n) => p.server.store.filesIn(root).some((f) => f.name === n)), 'the two files');
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'visible', timeout: 20_000 });
    const names = p.server.store.filesIn(root).map((f) => f.name);
    expect(names.filter((n) => ['a.txt', 'b.txt', 'sibling.txt'].includes(n)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(p.server.store.subfolders(root).some((f) => f.name === 'Pick')).toBe(false);
  });

  it('takes two deliveries of the same drop half a second apart as one batch', async () => {
    const twice = file(join(local, 'Twice', 'twice.txt'));
    await dropFiles([twice]);
    const root = rootFolderOf(p.server, 'free');
    await waitFor(() => p.server.store.filesIn(root).some((f) => f.name === 'twice.txt'), 'the dropped file');
    await mainPage(p).waitForSelector('.desktop-upload-area', { state: 'visible', timeout: 20_000 });
    const before = (await seen(p)).notices.length;
    const page = mainPage(p);
    const ignored: string[] = [];
    const onConsole = (message: { text(): string }) => {
      if (message.text().includes('Repeated drop delivery ignored')) ignored.push(message.text());
    };
    page.on('console', onConsole);
    // Every delivery reaches this listener right after the upload manager's own, which reads the clock first.
    await p.evaluate('window.__deliveries = 0; desktopAPI.onFilesDropped(() => { window.__deliveries += 1; })');
    // the same paths handed over again (as a second drop message would), 0.5 s apart, then 1.5 s later:
    // the page's clock is moved on instead of waiting
    const start = (await p.evaluate<number>('Date.now()')) + 10_000;
    const deliver = async (at: number, count: number) => {
      await page.clock.setSystemTime(at);
      await p.evaluate(`desktopAPI.handleDroppedFiles([${JSON.stringify(twice)}])`);
      await waitFor(() => p.evaluate<boolean>(`window.__deliveries >= ${count}`), `delivery ${count} in the page`);
    };
    try {
      await deliver(start, 1);
      await deliver(start + 500, 2);
      await deliver(start + 2000, 3);
      // Each delivery either starts a batch or is ignored: with the one ignored, all are accounted for.
      const batches = await waitFor(async () => {
        const n = (await seen(p)).notices.slice(before).filter((t) => t === 'Processing 1 file...').length;
        return n >= 2 && ignored.length >= 1 ? n : null;
      }, 'the second batch and the ignored delivery');
      expect((await seen(p)).notices.slice(before).filter((t) => t === 'Processing 1 file...')).toHaveLength(batches);
      expect(batches).toBe(2);
    } finally {
      page.off('console', onConsole);
    }
  });

  it('announces a user drop to the page and ignores drops that scripts make up', async () => {
    const real = file(join(local, 'Announce', 'real.txt'));
    await p.evaluate(`window.__dropEvents = []; window.addEventListener('desktop-files-dropped', (e) => window.__dropEvents.push(e.detail))`);
    await dropFiles([real]);
    await waitFor(() => p.evaluate<boolean>('window.__dropEvents.length > 0'), 'the drop event');
    expect(await p.evaluate('window.__dropEvents')).toEqual([{ filePaths: [real] }]);
    await p.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'made-up.txt'));
      data.setData('text/uri-list', 'file:///etc/hostname');
      document.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
    // Nothing marks a drop the page ignores, so this waits for what cannot be seen: longer than the
    // whole retry route (five retries, 40 ms times the attempt) an accepted one would take before
    // reading the address list and announcing its paths.
    await mainPage(p).waitForTimeout(1500);
    expect(await p.evaluate('window.__dropEvents')).toHaveLength(1);
  });

  it('copies a folder whose drop has no local paths into a temporary tree and uploads it as a folder', async () => {
    // this platform reports no disk path for the dropped files
    const runtime = p.runtime as unknown as { resolveDroppedFilePaths: unknown };
    const original = runtime.resolveDroppedFilePaths;
    runtime.resolveDroppedFilePaths = async () => [];
    try {
      const folder = join(local, 'Loose');
      const top = file(join(folder, 'top.txt'));
      const deep = file(join(folder, 'Inner', 'deep.txt'));
      mkdirSync(join(folder, 'EmptyOne'));
      await dropFiles([folder]);
      const expected = new Map([
        ['Loose', { 'top.txt': md5(top) }],
        ['Loose/EmptyOne', {}],
        ['Loose/Inner', { 'deep.txt': md5(deep) }],
      ]);
      await waitFor(() => JSON.stringify([...filesUnder('Loose')]) === JSON.stringify([...expected]), 'the temporary tree on the server');
      const shown = await seen(p);
      expect(shown.notices).toContain('Preparing 3 folders...');
    } finally {
      runtime.resolveDroppedFilePaths = original;
    }
  });
});
