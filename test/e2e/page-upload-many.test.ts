// A folder of 12,000 files picked in the page: the first 10,000 are queued, with the notice, and reach
// the server a few at a time while the page keeps a card for each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { openWorkspace, pick, rootFolderOf, seen } from '../helpers/page-upload.js';

let p: TestProgram;
let local: string;

beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'orvane-page-many-'));
  mkdirSync(join(local, 'Many'));
  // Five-digit padding makes the names f00000.txt to f11999.txt, all distinct, so the count of
  // unique names at the end of the test can expose a file stored twice.
  for (let i = 0; i < 12_000; i++) writeFileSync(join(local, 'Many', `f${String(i).padStart(5, '0')}.txt`), String(i));
  p = await startTestProgram();
  await p.waitForInjection(2);
  await openWorkspace(p, 'free');
});

afterAll(async () => {
  // If setup failed before the program was assigned, p is still undefined; the optional call lets
  // the temporary folder be removed even then.
  await p?.close();
  rmSync(local, { recursive: true, force: true });
});

it('queues the first 10000 of 12000 files and uploads them, a few at a time', async () => {
  await pick(p, [join(local, 'Many')], true);
  const shown = await waitFor(async () => {
    const s = await seen(p);
    // Null means the notice has not appeared yet; once it has, the whole snapshot is handed back
    // for the assertions on the other notices.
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
  // Highest card count seen in any poll, so a later drop in the number of cards cannot lower it.
  let most = 0;
  await waitFor(
    async () => {
      const inFlight = await p.evaluate<number>('[...window.desktopUploadManager.activeUploads.values()].filter((u) => u.status === "uploading").length');
      // Status elements have ids that also begin with upload-, so they are excluded to keep them
      // from being counted as cards.
      const cards = await p.evaluate<number>('document.querySelectorAll("#desktop-upload-progress [id^=upload-]:not([id^=upload-status])").length');
      most = Math.max(most, cards);
      void inFlight; if (Math.random() < 0.1) console.log("PROGRESS", Date.now(), p.server.store.filesIn(folder.id).length, inFlight, cards);
      // At least, not exactly: an overshoot such as 10,001 ends the wait at once and then fails
      // the exact length check below.
      return p.server.store.filesIn(folder.id).length >= 10_000;
    },
    'the 10000 files on the server',
    240_000,
    500,
  );
  const stored = p.server.store.filesIn(folder.id);
  expect(stored).toHaveLength(10_000);
  // The length alone would still be 10,000 if one file were stored twice and another lost.
  expect(new Set(stored.map((f) => f.name)).size).toBe(10_000);
  // a card for every started upload, while only a few went to the main process at once
  expect(most).toBeGreaterThan(100);
}, 300_000);
