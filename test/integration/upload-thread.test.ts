// Direct uploads on the upload thread, against the stand-in server: the same requests and results
// as on the main thread, the bandwidth wait asked piece by piece only while a limit is set, and a
// stopped thread failing what it had in hand.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { UploadOptions } from '../../src/shared/records.js';
import { setLogSink } from '../../src/shared/log.js';
import { UPLOAD_THREAD_STOPPED, UploadThread } from '../../src/upload/upload-thread.js';
import { md5OfFile, patternBytes, recordRequests, signIn, testEnvironment, testHttp } from '../helpers/upload-env.js';

const MiB = 1024 * 1024;
let server: DevServer;
let dir: string;
let options: UploadOptions;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  await signIn(server.url);
  dir = mkdtempSync(join(tmpdir(), 'orvane-upload-thread-'));
  const ws = server.store.workspace(DEMO_WORKSPACES.free.id)!;
  options = { folder_id: String(ws.root_folder_id), workspace_id: ws.id, workspace_host_id: ws.host_id, host_id: null, fileName: 'ignored.bin' };
});

afterAll(async () => {
  await testHttp.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(server.dataDir, { recursive: true, force: true });
});

function localFile(name: string, size: number): string {
  const path = join(dir, name);
  writeFileSync(path, patternBytes(size, size + 7));
  return path;
}

describe('the upload thread', () => {
  it.each([
    ['while a limit is set, admits every piece here', true, [MiB, MiB, MiB / 2]],
    ['without a limit, asks for no admission', false, []],
  ])('uploads a file with the main thread’s requests and result; %s', async (_name, limited, admitted) => {
    const thread = new UploadThread();
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => void lines.push(line.join(' ')));
    try {
      const path = localFile(`three-${limited}.bin`, 2.5 * MiB);
      const pieces = recordRequests(server.faults, 'PATCH /files/upload/patch');
      const asked: number[] = [];
      let contentRead = 0;
      const env = {
        ...testEnvironment(server.url),
        knownSize: 2.5 * MiB,
        beforePiece: async (bytes: number) => void asked.push(bytes),
        piecesShaped: () => limited,
        onContentRead: () => void (contentRead += 1),
      };
      const result = await thread.direct(path, options, null, env);
      expect(result).toMatchObject({ success: true, fileName: `three-${limited}.bin`, fileSize: 2.5 * MiB, chunks: 3 });
      const stored = server.store.file(Number(result.remoteFileId))!;
      expect(stored.checksum).toBe(await md5OfFile(path));
      expect(pieces.map((p) => p.headers['upload-offset'])).toEqual(['0', String(MiB), String(2 * MiB)]);
      expect(pieces[0]!.headers.cookie).toContain('orvane_session=');
      expect(asked).toEqual(admitted);
      expect(contentRead).toBe(1);
      // The thread's lines reach this thread's log.
      expect(lines).toContain(`[Upload thread] [Chunked Upload] Upload complete three-${limited}.bin 3 pieces`);
    } finally {
      setLogSink(previous);
      server.faults.clear();
      await thread.close();
    }
  });

  it('raises for a file that cannot be examined, as the main thread does', async () => {
    const thread = new UploadThread();
    try {
      await expect(thread.direct(join(dir, 'missing.bin'), options, null, testEnvironment(server.url))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await thread.close();
    }
  });

  it('fails the uploads in hand when it stops; later ones run on the main thread', async () => {
    const thread = new UploadThread();
    const path = localFile('stalled.bin', 1000);
    server.faults.set('POST /files/upload/chunk', { stallMs: 60_000 });
    try {
      const before = server.faults.hits.get('POST /files/upload/chunk') ?? 0;
      const inHand = thread.direct(path, options, null, testEnvironment(server.url));
      await expect.poll(() => server.faults.hits.get('POST /files/upload/chunk') ?? 0).toBe(before + 1);
      const failed = expect(inHand).rejects.toThrow(UPLOAD_THREAD_STOPPED);
      await thread.close();
      await failed;
      server.faults.clear();
      const after = await thread.direct(path, options, null, testEnvironment(server.url));
      expect(after).toMatchObject({ success: true, fileName: 'stalled.bin' });
    } finally {
      server.faults.clear();
    }
  });
});

describe('an upload thread that cannot start', () => {
  it('leaves its uploads, and all later ones, to the main thread', async () => {
    const broken = join(dir, 'broken-thread.mjs');
    writeFileSync(broken, "throw new Error('this thread cannot start');\n");
    const thread = new UploadThread({ workerUrl: pathToFileURL(broken) });
    try {
      const path = localFile('fallback.bin', 5000);
      const [first, second] = await Promise.all([
        thread.direct(path, options, null, testEnvironment(server.url)),
        thread.direct(path, options, null, testEnvironment(server.url)),
      ]);
      expect([first.success, second.success]).toEqual([true, true]);
      expect(await thread.direct(path, options, null, testEnvironment(server.url))).toMatchObject({ success: true, fileName: 'fallback.bin' });
    } finally {
      await thread.close();
    }
  });
});
