// The two account kinds from the page: the free kind's size limit on the file's card, the paid kind's
// edge-worker upload taken into the folder through the page's socket (also across a reload), and
// screenshots of the controls and of cards under way.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { mainPage, md5, openWorkspace, pick, recordPage, rootFolderOf, seen, type Seen } from '../helpers/page-upload.js';
import { screenshotPath } from '../helpers/screenshots.js';

let p: TestProgram;
let local: string;

/** Holds requests of one route until released (a slow server). */
function gate(faults: { apply(key: string, req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> }, key: string) {
  const original = faults.apply.bind(faults);
  let open!: () => void;
  let opened = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  faults.apply = async (routeKey, req, res) => {
    if (routeKey === key) {
      held++;
      await opened;
    }
    return original(routeKey, req, res);
  };
  return {
    held: () => held,
    release: () => open(),
    close: () => {
      open();
      faults.apply = original;
    },
    reset: () => {
      opened = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

/** Counts the file processing requests the server receives on the pages' sockets, and its answers to them. */
function watchRelays(p: TestProgram) {
  const io = p.server.context.io;
  let received = 0;
  let answered = 0;
  const watch = (socket: Socket) => {
    socket.onAny((event: string) => {
      if (event === 'processFileFromUpload') received++;
    });
    socket.onAnyOutgoing((event: string) => {
      if (event === 'fileProcessed' || event === 'fileProcessingFailed') answered++;
    });
  };
  for (const socket of io.sockets.sockets.values()) watch(socket);
  io.on('connection', watch);
  return {
    /** At least one request came, and every one that came has been answered. */
    caughtUp: () => received > 0 && answered === received,
    close: () => void io.off('connection', watch),
  };
}

beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'orvane-page-kinds-'));
  p = await startTestProgram();
  await p.waitForInjection(2);
});

afterAll(async () => {
  await p?.close();
  rmSync(local, { recursive: true, force: true });
});

describe('account kinds', () => {
  it('refuses a 150 MiB file in a free workspace on its card', async () => {
    await openWorkspace(p, 'free');
    await mainPage(p).screenshot({ path: screenshotPath('upload-controls.png') });
    const big = join(local, 'big.mov');
    writeFileSync(big, '');
    truncateSync(big, 150 * 1024 * 1024);
    await pick(p, [big], false);
    const refusal = 'File size (150.00MB) exceeds the 100MB limit for free users';
    const shown = await waitFor(async () => {
      const s = await seen(p);
      return s.notices.includes(`Upload failed: ${refusal}`) ? s : null;
    }, 'the refusal notice');
    const card = shown.cards[shown.cards.length - 1]!;
    expect(shown.names[card]).toBe('big.mov (150.00MB)');
    expect(shown.statuses[card.replace('upload-', '')]).toEqual(['Preparing upload...', `❌ Upload failed: ${refusal}`]);
    expect(p.server.store.filesIn(rootFolderOf(p.server, 'free')).some((f) => f.name === 'big.mov')).toBe(false);
  });

  it('sends a 25 MiB file of a paid workspace through the edge worker into the folder', async () => {
    await openWorkspace(p, 'paid');
    const root = rootFolderOf(p.server, 'paid');
    const file = join(local, 'clip.mp4');
    writeFileSync(file, randomBytes(25 * 1024 * 1024));
    const pieces = gate(p.server.workerFaults, 'POST /upload/*');
    try {
      await pick(p, [file], false);
      await waitFor(() => pieces.held() > 0, 'the first piece at the worker');
      // cards under way
      const others = ([['interview.mov', 45], ['cover.jpg', 15], ['logo.png', 5]] as const).map(([name, mib]) => {
        const path = join(local, name);
        writeFileSync(path, randomBytes(mib * 1024 * 1024));
        return path;
      });
      p.runtime.scriptDialog({ canceled: false, filePaths: others });
      await p.evaluate('window.desktopUploadManager.selectFiles()');
      await waitFor(() => pieces.held() >= 4, 'pieces of every file at the worker');
      // the bars' width transition
      await mainPage(p).evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)));
      await mainPage(p).screenshot({ path: screenshotPath('upload-progress.png') });
    } finally {
      pieces.close();
    }
    const stored = await waitFor(() => p.server.store.filesIn(root).find((f) => f.name === 'clip.mp4'), 'the file in the paid folder');
    expect(stored.checksum).toBe(md5(file));
    expect(stored.size).toBe(25 * 1024 * 1024);
    // The file is in the folder before its card hears of it: the card's success is waited for.
    const done = '✅ Upload completed successfully!';
    const pieceCounts: Record<string, number> = { 'clip.mp4': 3, 'interview.mov': 5, 'cover.jpg': 2, 'logo.png': 1 };
    const lines = (s: Seen, name: string) => {
      const card = Object.entries(s.names).find(([, shownName]) => shownName.startsWith(`${name} (`));
      return card ? (s.statuses[card[0].replace('upload-', '')] ?? []) : [];
    };
    const shown = await waitFor(async () => {
      const s = await seen(p);
      return Object.keys(pieceCounts).every((name) => lines(s, name).includes(done)) ? s : null;
    }, 'every upload to succeed on its card');
    const clip = Object.entries(shown.names).find(([, name]) => name.startsWith('clip.mp4'))!;
    expect(clip[1]).toBe('clip.mp4 (25.00MB)');
    expect(shown.statuses[clip[0].replace('upload-', '')]).toEqual(
      expect.arrayContaining(['Preparing upload...', 'Uploading chunk 1 of 3...', 'Uploading chunk 3 of 3...', done]),
    );
    // Every one of the four parallel uploads shows its last piece before its success, and nothing after it.
    for (const [name, count] of Object.entries(pieceCounts)) {
      const statuses = lines(shown, name);
      const lastPiece = `Uploading chunk ${count} of ${count}...`;
      expect(statuses, name).toContain(lastPiece);
      expect(statuses.indexOf(lastPiece), name).toBeLessThan(statuses.indexOf(done));
      expect(statuses[statuses.length - 1], name).toBe(done);
    }
  });

  it('takes the file into the folder when the page reloads as the upload ends', async () => {
    await openWorkspace(p, 'paid');
    const root = rootFolderOf(p.server, 'paid');
    const file = join(local, 'reload.bin');
    writeFileSync(file, randomBytes(12 * 1024 * 1024));
    const assembly = gate(p.server.workerFaults, 'PATCH /upload/*');
    const relays = watchRelays(p);
    try {
      await pick(p, [file], false);
      await waitFor(() => assembly.held() > 0, 'the assembly request');
      // the page goes away right as the worker finishes
      p.mainWindow().reload();
      assembly.release();
    } finally {
      assembly.close();
    }
    const stored = await waitFor(() => p.server.store.filesIn(root).find((f) => f.name === 'reload.bin'), 'the file in the folder after the reload', 30_000);
    expect(stored.checksum).toBe(md5(file));
    await waitFor(() => p.evaluate<boolean>('!!window.desktopUploadManager'), 'the new page');
    await recordPage(p);
    // exactly once, also after the new page has started: once no request waits for a relay and the
    // server has answered every relay it received, nothing is left that could take it in again
    try {
      await waitFor(
        async () => (await p.evaluate<unknown[]>('desktopAPI.takePendingFileProcessing()')).length === 0 && relays.caughtUp(),
        'every request relayed and answered',
      );
    } finally {
      relays.close();
    }
    expect(p.server.store.filesIn(root).filter((f) => f.name === 'reload.bin')).toHaveLength(1);
  });
});
