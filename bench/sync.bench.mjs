/* global process, console, URL, Buffer, fetch, URLSearchParams, setTimeout */
// Folder sync benchmarks (built code in dist/), each a ratio against public tools run in the same script,
// with the benchmark process's peak memory:
//   (a) a tree of many files, engine start → every file completed,
//       against md5sum over the tree plus curl uploading every file, one after another   target ≤ 3×
//   (b) the scan-and-hash phase alone, against md5sum over the same tree                   target ≤ 1.3×
//   (c) the event loop's delay (p99) while 100,000 small files are scanned                   target < 50 ms
//   (d) bytes of folder listings read while 10,000 files go into one server folder          linear, not quadratic
//   (e) the bandwidth limit: 50 MiB under 5 MB/s                                            10 s ± 15%
// Sizes can be lowered for a quick look:
//   BENCH_SYNC_FILES=2000 BENCH_SYNC_MIB=200 BENCH_SCAN_FILES=20000 BENCH_FLAT_FILES=2000 BENCH_LIMIT_MIB=10
//   BENCH_SYNC_ONLY=a,b picks sections.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const MiB = 1024 * 1024;
const FILES = Number(process.env.BENCH_SYNC_FILES ?? 10_000);
const TREE_MIB = Number(process.env.BENCH_SYNC_MIB ?? 1024);
const SCAN_FILES = Number(process.env.BENCH_SCAN_FILES ?? 100_000);
const FLAT_FILES = Number(process.env.BENCH_FLAT_FILES ?? 10_000);
const LIMIT_MIB = Number(process.env.BENCH_LIMIT_MIB ?? 50);
const LIMIT_MBPS = 5;
// Without a choice, each group of sections runs in a process of its own, so that every peak memory
// figure is that section's own (a and b share their tree).
if (!process.env.BENCH_SYNC_ONLY) {
  let failures = 0;
  for (const only of ['a,b', 'c', 'd', 'e']) {
    const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_SYNC_ONLY: only },
    });
    const [code] = await once(child, 'exit');
    if (code !== 0) failures += 1;
  }
  process.exit(failures ? 1 : 0);
}
const ONLY = process.env.BENCH_SYNC_ONLY.split(',');

// The built program; BENCH_DIST points elsewhere for a build of one's own.
const DIST = process.env.BENCH_DIST ? new URL(`file://${process.env.BENCH_DIST}/`) : new URL('../dist/', import.meta.url);
const { SyncDatabase } = await import(new URL('src/sync/sync-database.js', DIST).href);
const { SyncManager } = await import(new URL('src/sync/sync-manager.js', DIST).href);
const { uploadFileChunked } = await import(new URL('src/upload/direct-upload.js', DIST).href);
const { uploadFileWorkerChunked } = await import(new URL('src/upload/worker-upload.js', DIST).href);
const { closeHttpClient } = await import(new URL('src/net/http-client.js', DIST).href);
const { setLogSink } = await import(new URL('src/shared/log.js', DIST).href);
const { DEMO_USER, DEMO_WORKSPACES } = await import(new URL('dev-server/seed.js', DIST).href);

setLogSink((level, line) => {
  if (level === 'error') console.log(...line);
});

const work = mkdtempSync(join(tmpdir(), 'orvane-bench-sync-'));
const seconds = (start) => Number(process.hrtime.bigint() - start) / 1e9;
const peakMiB = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exit ${code}`))));
  });
}

async function timed(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return seconds(start);
}

// The stand-in server of the same build, in a process of its own so that ours is measured alone.
const SERVER_SOURCE = `
import { rmSync } from 'node:fs';
const { startDevServer } = await import(${JSON.stringify(new URL('dev-server/index.js', DIST).href)});
const server = await startDevServer({ port: 0 });
process.stdout.write(JSON.stringify({ url: server.url, workerUrl: server.workerUrl, dataDir: server.dataDir }) + '\\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => { rmSync(server.dataDir, { recursive: true, force: true }); process.exit(0); }));
`;

async function startServer() {
  // A file rather than "-e": the server's own eval'd threads must stay CommonJS.
  const script = join(work, 'server.mjs');
  writeFileSync(script, SERVER_SOURCE);
  const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [first] = await once(lines, 'line');
  return { ...JSON.parse(first), stop: () => child.stdin.end() };
}

/** A tree of `count` files totalling about `mib` MiB in nested folders; returns the file list. */
function writeTree(root, count, mib) {
  const files = [];
  const average = Math.max(1, Math.floor((mib * MiB) / count));
  const pool = randomBytes(Math.min(2 * average + 1024, 64 * MiB));
  for (let i = 0; i < count; i += 1) {
    const dir = join(root, `a${i % 10}`, `b${Math.floor(i / 10) % 10}`, `c${Math.floor(i / 100) % 10}`);
    mkdirSync(dir, { recursive: true });
    const size = Math.max(1, Math.floor(average * (0.5 + ((i * 7919) % 1000) / 1000)));
    const offset = (i * 131) % Math.max(1, pool.length - size);
    const content = Buffer.concat([Buffer.from(`${i}:`), pool.subarray(offset, offset + size)]);
    const path = join(dir, `file-${i}.bin`);
    writeFileSync(path, content);
    files.push(path);
  }
  return files;
}

function md5sumTree(root) {
  return timed(() => run('sh', ['-c', `find "${root}" -type f -print0 | xargs -0 md5sum > /dev/null`]));
}

/** curl uploading every file one after another over one connection (a config file of upload/url pairs). */
function curlEach(server, files) {
  const config = join(work, 'curl.conf');
  const lines = ['silent', 'fail', 'request = "POST"', 'header = "Expect:"', 'header = "Content-Type: application/octet-stream"'];
  for (const file of files) lines.push(`upload-file = "${file}"`, `url = "${server.url}/bench/store"`, 'output = "/dev/null"');
  writeFileSync(config, lines.join('\n'));
  return timed(() => run('curl', ['-K', config]));
}

/** Signs the demo user in through the web login form; answers the session's cookies. */
async function signIn(server) {
  const answer = await fetch(`${server.url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_USER.email, password: DEMO_USER.password, next: '/files' }).toString(),
  });
  const cookies = answer.headers.getSetCookie().map((line) => {
    const [pair] = line.split(';');
    const i = pair.indexOf('=');
    return { name: pair.slice(0, i), value: pair.slice(i + 1) };
  });
  if (!cookies.some((c) => c.name === 'orvane_session')) throw new Error(`Sign-in failed: ${answer.status}`);
  const ws = DEMO_WORKSPACES.free;
  return [...cookies, { name: `files_workspace_host_id_${ws.id}`, value: ws.host_id }];
}

let sessionCookies = [];
const cookieHeader = () => sessionCookies.map((c) => `${c.name}=${c.value}`).join('; ');

function engineFor(server, name, options = {}) {
  const db = new SyncDatabase(join(work, `${name}.db`));
  const ws = DEMO_WORKSPACES.free;
  const cookies = sessionCookies;
  const window = { getURL: () => `${server.url}/files`, isDestroyed: () => false, setProgressBar() {}, send() {} };
  const manager = new SyncManager(db, window, { cookies: () => ({ get: async () => cookies }), forcedAccountType: null, ...options });
  manager.setUploadFunctions(uploadFileChunked, uploadFileWorkerChunked);
  return { db, manager, ws };
}

/** The root folder of the free demo workspace, read through the server's own listing. */
async function rootFolderId(server) {
  const ws = DEMO_WORKSPACES.free;
  const answer = await fetch(`${server.url}/files/folder/content?workspace=${ws.id}&workspace_host_id=${ws.host_id}&type=folder`, {
    headers: { cookie: cookieHeader() },
  });
  const body = await answer.json();
  return String(body.folder._id);
}

async function until(check, pollMs = 20) {
  while (!check()) await new Promise((r) => setTimeout(r, pollMs));
}

const server = await startServer();
sessionCookies = await signIn(server);
const root = await rootFolderId(server);
const lines = [];
const report = (text) => {
  lines.push(text);
  console.log(text);
};

try {
  if (ONLY.includes('a') || ONLY.includes('b')) {
    const tree = join(work, 'Tree');
    const files = writeTree(tree, FILES, TREE_MIB);
    const hashFloor = await md5sumTree(tree);

    if (ONLY.includes('b')) {
      // Scan and hash only: paused, so nothing is uploaded; ends when every file is recorded.
      const { db, manager, ws } = engineFor(server, 'scan-tree');
      const id = db.addSyncFolder(tree, ws.id, ws.host_id, root, 'Tree');
      manager.pause();
      const begin = process.hrtime.bigint();
      let completedAt = null;
      manager.on('initialScanStatus', (event) => {
        if (event.status === 'completed') completedAt = seconds(begin);
      });
      const scan = await timed(async () => {
        await manager.start();
        await until(() => (db.getStatusCounts().folders.get(id)?.total ?? 0) >= FILES);
      });
      await until(() => completedAt !== null);
      await manager.stop();
      db.close();
      const ratio = scan / hashFloor;
      report(
        `[Bench] sync (b) scan and hash ${FILES} files / ${TREE_MIB} MiB: ${scan.toFixed(2)} s vs md5sum ${hashFloor.toFixed(2)} s = ${ratio.toFixed(2)}x ` +
          `(target <= 1.3x, ${ratio <= 1.3 ? 'met' : 'MISSED'}); every file found and hashed at ${scan.toFixed(2)} s, ` +
          `watching set up ("completed") at ${completedAt.toFixed(2)} s; peak RSS ${peakMiB()} MiB`,
      );
    }

    if (ONLY.includes('a')) {
      const curl = await curlEach(server, files);
      const { db, manager, ws } = engineFor(server, 'full-tree');
      const id = db.addSyncFolder(tree, ws.id, ws.host_id, root, 'Tree');
      const total = await timed(async () => {
        await manager.start();
        await until(() => (db.getStatusCounts().folders.get(id)?.completed ?? 0) >= FILES, 50);
      });
      const failed = db.getStats(id).failed_files ?? 0;
      await manager.stop();
      db.close();
      const floor = hashFloor + curl;
      const ratio = total / floor;
      report(
        `[Bench] sync (a) ${FILES} files / ${TREE_MIB} MiB, start to all completed: ${total.toFixed(2)} s vs floor ${floor.toFixed(2)} s ` +
          `(md5sum ${hashFloor.toFixed(2)} s + curl each file ${curl.toFixed(2)} s) = ${ratio.toFixed(2)}x (target <= 3x, ${ratio <= 3 ? 'met' : 'MISSED'}); ` +
          `failed ${failed}; peak RSS ${peakMiB()} MiB`,
      );
    }
    rmSync(tree, { recursive: true, force: true });
  }

  if (ONLY.includes('c')) {
    const tree = join(work, 'Many');
    for (let i = 0; i < SCAN_FILES; i += 1) {
      const dir = join(tree, `d${i % 100}`, `e${Math.floor(i / 100) % 10}`);
      if (i < 1000) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.txt`), `small file ${i}\n`);
    }
    const hashFloor = await md5sumTree(tree);
    const { db, manager, ws } = engineFor(server, 'many');
    const id = db.addSyncFolder(tree, ws.id, ws.host_id, root, 'Many');
    manager.pause();
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    const begin = process.hrtime.bigint();
    let completedAt = null;
    let recordedAt = null;
    manager.on('initialScanStatus', (event) => {
      if (event.status === 'completed') completedAt = seconds(begin);
    });
    const scan = await timed(async () => {
      await manager.start();
      await until(() => (db.getStatusCounts().folders.get(id)?.total ?? 0) >= SCAN_FILES, 100);
      recordedAt = seconds(begin);
      await until(() => completedAt !== null, 100);
    });
    histogram.disable();
    await manager.stop();
    // What the tray reads on every rebuild, over this many file rows.
    const trayStart = process.hrtime.bigint();
    const TRAY_ROUNDS = 20;
    for (let i = 0; i < TRAY_ROUNDS; i += 1) {
      manager.getOverallStatus();
      db.getStatusCounts();
    }
    const trayMs = (seconds(trayStart) * 1000) / TRAY_ROUNDS;
    db.close();
    report(`[Bench] sync tray status over ${SCAN_FILES} file rows: ${trayMs.toFixed(2)} ms per rebuild (target < 10 ms, ${trayMs < 10 ? 'met' : 'MISSED'})`);
    const p99 = histogram.percentile(99) / 1e6;
    report(
      `[Bench] sync (c) event-loop delay while scanning ${SCAN_FILES} small files: p99 ${p99.toFixed(1)} ms, max ${(histogram.max / 1e6).toFixed(1)} ms ` +
        `(target < 50 ms, ${p99 < 50 ? 'met' : 'MISSED'}); scan ${scan.toFixed(2)} s vs md5sum ${hashFloor.toFixed(2)} s = ${(scan / hashFloor).toFixed(2)}x ` +
        `(every file recorded at ${recordedAt.toFixed(2)} s, "completed" at ${completedAt.toFixed(2)} s); peak RSS ${peakMiB()} MiB`,
    );
    rmSync(tree, { recursive: true, force: true });
  }

  if (ONLY.includes('d')) {
    const tree = join(work, 'Flat');
    mkdirSync(tree, { recursive: true });
    const files = [];
    for (let i = 0; i < FLAT_FILES; i += 1) {
      const path = join(tree, `flat-${i}.txt`);
      writeFileSync(path, `flat file ${i}\n`);
      files.push(path);
    }
    const { db, manager, ws } = engineFor(server, 'flat');
    const id = db.addSyncFolder(tree, ws.id, ws.host_id, root, 'Flat');
    const total = await timed(async () => {
      await manager.start();
      await until(() => (db.getStatusCounts().folders.get(id)?.completed ?? 0) >= FLAT_FILES, 50);
    });
    const bytes = manager.remote.listingBytes;
    const requests = manager.remote.listingRequests;
    await manager.stop();
    // What one listing per file costs: the i-th upload would read a listing of i files.
    const folderId = await manager.remote.ensureSubfolder(root, 'Flat', ws.id, sessionCookies);
    const full = await fetch(`${server.url}/files/folder/content?workspace=${ws.id}&workspace_host_id=${ws.host_id}&type=folder&id=${folderId}`, {
      headers: { cookie: cookieHeader() },
    });
    const finalBytes = Buffer.byteLength(await full.text());
    const perFile = (finalBytes / FLAT_FILES) * ((FLAT_FILES * (FLAT_FILES - 1)) / 2) + 0;
    db.close();
    report(
      `[Bench] sync (d) ${FLAT_FILES} files into one server folder: listings read ${(bytes / MiB).toFixed(2)} MiB in ${requests} requests ` +
        `(final listing ${(finalBytes / MiB).toFixed(2)} MiB; one listing per file would read about ${(perFile / MiB).toFixed(0)} MiB = ${(perFile / Math.max(1, bytes)).toFixed(0)}x more); ` +
        `${total.toFixed(2)} s; peak RSS ${peakMiB()} MiB`,
    );
    rmSync(tree, { recursive: true, force: true });
  }

  if (ONLY.includes('e')) {
    const tree = join(work, 'Limited');
    mkdirSync(tree, { recursive: true });
    writeFileSync(join(tree, 'big.bin'), randomBytes(LIMIT_MIB * MiB));
    const { db, manager, ws } = engineFor(server, 'limited');
    const id = db.addSyncFolder(tree, ws.id, ws.host_id, root, 'Limited');
    manager.setBandwidthLimit(LIMIT_MBPS);
    const expected = LIMIT_MIB / LIMIT_MBPS;
    const took = await timed(async () => {
      await manager.start();
      await until(() => (db.getStatusCounts().folders.get(id)?.completed ?? 0) >= 1, 50);
    });
    await manager.stop();
    db.close();
    const deviation = (took - expected) / expected;
    report(
      `[Bench] sync (e) ${LIMIT_MIB} MiB under ${LIMIT_MBPS} MB/s: ${took.toFixed(2)} s, expected ${expected.toFixed(1)} s (${(deviation * 100).toFixed(1)}%, ` +
        `target ±15%, ${Math.abs(deviation) <= 0.15 ? 'met' : 'MISSED'}); peak RSS ${peakMiB()} MiB`,
    );
  }
} finally {
  server.stop();
  await closeHttpClient();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
