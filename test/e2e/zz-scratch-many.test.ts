// A folder of 12,000 files picked in the page: the first 10,000 are queued, with the notice, every one
// gets its card, and they go to the main process a few at a time, in the order of the entries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_UPLOADS_IN_FLIGHT } from '../../src/page-scripts/desktop-upload/queue.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { openWorkspace, pick, rootFolderOf, seen } from '../helpers/page-upload.js';

let p: TestProgram;
let local: string;
const name = (i: number) => `f${String(i).padStart(5, '0')}.txt`;

beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'orvane-page-many-'));
  mkdirSync(join(local, 'Many'));
  for (let i = 0; i < 12_000; i++) writeFileSync(join(local, 'Many', name(i)), String(i));
  p = await startTestProgram();
  await p.waitForInjection(2);
  await openWorkspace(p, 'free');
});

afterAll(async () => {
  await p?.close();
  rmSync(local, { recursive: true, force: true });
});

it('queues the first 10000 of 12000 files, with a card each, a few in flight at a time in entry order', async () => {
  await pick(p, [join(local, 'Many')], true);
  const shown = await waitFor(async () => {
    const s = await seen(p);
    return s.notices.some((n) => n.startsWith('Starting upload of')) ? s : null;
  }, 'the start notice', 60_000);
  expect(shown.notices).toEqual(
    expect.arrayContaining([
      'Queued the first 10000 files. Please upload remaining items in smaller batches.',
      'Preparing 1 folder...',
      'Processing 10000 files...',
      'Starting upload of 10000 files...',
    ]),
  );
  const root = rootFolderOf(p.server, 'free');
  const folder = await waitFor(() => p.server.store.subfolders(root).find((f) => f.name === 'Many'), 'the folder');
  await waitFor(() => p.evaluate<boolean>('document.querySelectorAll("#desktop-upload-progress .desktop-upload-card").length >= 9990'), 'a card per upload', 60_000);

  let most = 0;
  await waitFor(
    async () => {
      most = Math.max(most, await p.evaluate<number>('window.desktopUploadManager._uploadsInFlight'));
      const n = p.server.store.filesIn(folder.id).length; if (n >= 200 && !(globalThis as any).t0) (globalThis as any).t0 = Date.now(); if (n >= 1200) console.log('RATE', 1000 / ((Date.now() - (globalThis as any).t0) / 1000)); return n >= 1200;
    },
    'the first files on the server',
    120_000,
    20,
  );
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThanOrEqual(MAX_UPLOADS_IN_FLIGHT);
  // started in entry order: what has arrived is the beginning of the list, give or take the few in flight
  const stored = p.server.store.filesIn(folder.id).map((f) => Number(f.name.slice(1, 6)));
  expect(Math.max(...stored)).toBeLessThan(stored.length + MAX_UPLOADS_IN_FLIGHT);
  expect(new Set(stored).size).toBe(stored.length);
}, 240_000);
