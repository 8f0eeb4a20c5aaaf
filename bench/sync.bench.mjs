/* global process, console, URL, Buffer, fetch, URLSearchParams, setTimeout */
// Folder sync benchmarks (built code in dist/), each a ratio against public tools run in the same script,
// with the benchmark process's peak memory:
//   (a) a tree of many files (about 160 folders), engine start → every file completed, 3 rounds,
//       against its own protocol replay (a bare node:http client sending the same requests, 3 files
//       at a time, no hashing, no database)                                                target ≤ 1.25×
//       and the floor: md5sum over the tree plus one curl PUTting every file to a sink   target ≤ 3×
//       with the CPU seconds per 1,000 files of both and the event loop's longest delay    target < 50 ms
//       and the stand-in server's CPU (cores used on average) during each, which must stay under one,
//       beside the share of time its main thread's event loop was busy (near 1: the server set the pace)
//   (b) the scan-and-hash phase alone, against md5sum over the same tree                   target ≤ 1.3×
//   (c) the event loop's delay (p99 and max) while 100,000 small files are scanned         target < 50 ms
//   (f) the sync panel's status at 100,000 records in 8 folders, against the counting query
//       it replaced, in the same run                                                        target < 5 ms
//   (d) bytes of folder listings read while 10,000 files go into one server folder          linear, not quadratic
//   (e) the bandwidth limit: 50 MiB under 5 MB/s                                            10 s ± 15%
// Sizes can be lowered for a quick look:
//   BENCH_SYNC_FILES=2000 BENCH_SYNC_MIB=200 BENCH_SCAN_FILES=20000 BENCH_FLAT_FILES=2000 BENCH_LIMIT_MIB=10
//   BENCH_SYNC_ONLY=a,b picks sections.
// BENCH_STALLS=1 adds, for (a) and (c), the main thread's longest delays split into time on a CPU, time
// waiting for a CPU (other processes: the machine's load) and time blocked (a sync to disk, a lock);
// it reads the thread's scheduler figures every millisecond, so it costs the engine some time.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

const MiB = 1024 * 1024;
const FILES = Number(process.env.BENCH_SYNC_FILES ?? 10_000);
const TREE_MIB = Number(process.env.BENCH_SYNC_MIB ?? 1024);
const SCAN_FILES = Number(process.env.BENCH_SCAN_FILES ?? 100_000);
const FLAT_FILES = Number(process.env.BENCH_FLAT_FILES ?? 10_000);
const LIMIT_MIB = Number(process.env.BENCH_LIMIT_MIB ?? 50);
const LIMIT_MBPS = 5;
const ROUNDS = Number(process.env.BENCH_SYNC_ROUNDS ?? 3);
const STATUS_RECORDS = Number(process.env.BENCH_STATUS_RECORDS ?? 100_000);
// Without a choice, each group of sections runs in a process of its own, so that every peak memory
// figure is that section's own (a and b share their tree).
if (!process.env.BENCH_SYNC_ONLY) {
  let failures = 0;
  for (const only of ['a,b', 'c', 'd', 'e', 'f']) {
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
const { uploadFileWorkerChunked } = await import(new URL('src/upload/worker-upload.js', DIST).href);
const { createHttpClient } = await import(new URL('src/net/http-client.js', DIST).href);
const engineHttp = createHttpClient();
// As the program does: the engine's direct uploads run on the upload thread.
const { UploadThread } = await import(new URL('src/upload/upload-thread.js', DIST).href);
const uploadThread = new UploadThread();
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
import { performance } from 'node:perf_hooks';
const { startDevServer } = await import(${JSON.stringify(new URL('dev-server/index.js', DIST).href)});
const server = await startDevServer({ port: 0 });
process.stdout.write(JSON.stringify({ url: server.url, workerUrl: server.workerUrl, dataDir: server.dataDir }) + '\\n');
process.stdin.resume();
// A line "cpu" answers the CPU seconds this process (every thread) has used so far, and its main
// thread's event loop so far: milliseconds busy ("active") and idle.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  if (text.includes('cpu')) {
    const used = process.cpuUsage();
    const { active, idle } = performance.eventLoopUtilization();
    process.stdout.write(JSON.stringify({ cpu: (used.user + used.system) / 1e6, active, idle }) + '\\n');
  }
});
process.stdin.on('end', () => void server.close().then(() => { rmSync(server.dataDir, { recursive: true, force: true }); process.exit(0); }));
`;

async function startServer() {
  // A file rather than "-e": the server's own eval'd threads must stay CommonJS.
  const script = join(work, 'server.mjs');
  writeFileSync(script, SERVER_SOURCE);
  // BENCH_SERVER_PROFILE=<folder> writes a CPU profile of each stand-in server there.
  const profile = process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [first] = await once(lines, 'line');
  /** CPU seconds the server process has used so far, and its main thread's event loop so far (ms active and idle). */
  const cpu = async () => {
    const answer = once(lines, 'line');
    child.stdin.write('cpu\n');
    const [line] = await answer;
    return JSON.parse(line);
  };
  // Stopping ends once the process has gone, its stored files removed: a measurement that follows is
  // not shared with the removal of a gigabyte of files.
  const exited = once(child, 'exit');
  return {
    ...JSON.parse(first),
    cpu,
    stop: () => {
      child.stdin.end();
      return exited;
    },
  };
}

/** A tree of `count` files totalling about `mib` MiB in nested folders; returns the file list. */
function writeTree(root, count, mib) {
  const files = [];
  const average = Math.max(1, Math.floor((mib * MiB) / count));
  const pool = randomBytes(Math.min(2 * average + 1024, 64 * MiB));
  for (let i = 0; i < count; i += 1) {
    const dir = join(root, `a${i % 16}`, `b${Math.floor(i / 16) % 10}`);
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

// A sink in a process of its own: reads every request body and answers 204.
const SINK_SOURCE = `
import http from 'node:http';
import os from 'node:os';
const server = http.createServer((req, res) => { req.on('data', () => {}); req.on('end', () => { res.writeHead(204); res.end(); }); });
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

async function startSink() {
  const script = join(work, 'sink.mjs');
  writeFileSync(script, SINK_SOURCE);
  const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [first] = await once(createInterface({ input: child.stdout }), 'line');
  return { url: `http://127.0.0.1:${first.trim()}`, stop: () => child.stdin.end() };
}

/** One curl PUTting every file one after another over one keep-alive connection to the sink. */
function curlEach(sink, files) {
  const config = join(work, 'curl.conf');
  const lines = ['silent', 'fail', 'header = "Expect:"', 'header = "Content-Type: application/octet-stream"'];
  files.forEach((file, i) => lines.push(`upload-file = "${file}"`, `url = "${sink.url}/store/${i}"`, 'output = "/dev/null"'));
  writeFileSync(config, lines.join('\n'));
  return timed(() => run('curl', ['-K', config]));
}

// --- the protocol replay: what the engine asks of the server, sent by a bare client ---------------

const replayAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { cookie: cookieHeader(), ...headers }, agent: replayAgent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode < 200 || res.statusCode > 299) reject(new Error(`${method} ${url}: ${res.statusCode} ${text.slice(0, 200)}`));
        else resolve(text);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The engine's requests for a tree, without its work: per server folder a listing of its parent and
 * its creation, and one listing of it (the duplicate check); per file an open, its pieces of 1 MiB
 * read from disk and the ingest, 3 files at a time. No checksum, no database.
 */
async function replay(server, parentId, tree, files) {
  const ws = DEMO_WORKSPACES.free;
  const q = `workspace=${ws.id}&workspace_host_id=${ws.host_id}`;
  const folderIds = new Map();
  const folderOf = (relativeDir) => {
    let known = folderIds.get(relativeDir);
    if (known) return known;
    const cut = relativeDir.lastIndexOf('/');
    const parent = cut < 0 ? Promise.resolve(parentId) : folderOf(relativeDir.slice(0, cut));
    const name = relativeDir.slice(cut + 1);
    known = parent.then(async (pid) => {
      await request(`${server.url}/files/folder/content?${q}&type=folder&id=${pid}`);
      const created = JSON.parse(
        await request(`${server.url}/files/folder/new?${q}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ name, parent_id: pid, color: '' }).toString(),
        }),
      );
      const id = String(created.folder_id);
      await request(`${server.url}/files/folder/content?${q}&type=folder&id=${id}`);
      return id;
    });
    folderIds.set(relativeDir, known);
    return known;
  };
  const one = async (file) => {
    const relative = file.slice(tree.length + 1);
    const folderId = await folderOf(relative.slice(0, relative.lastIndexOf('/')));
    const fileId = randomBytes(16).toString('hex');
    const patchId = await request(`${server.url}/files/upload/chunk`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'filepond-file-id': fileId },
      body: '{}',
    });
    const content = await readFile(file);
    const name = encodeURIComponent(basename(file));
    for (let start = 0; start < content.length; start += MiB) {
      await request(`${server.url}/files/upload/patch?id=${patchId}`, {
        method: 'PATCH',
        headers: {
          'content-type': 'application/offset+octet-stream',
          'upload-offset': String(start),
          'upload-length': String(content.length),
          'upload-name': name,
          'upload-name-encoded': name,
        },
        body: content.subarray(start, start + MiB),
      });
    }
    await request(`${server.url}/files/upload/ingest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file_name: basename(file), folder_id: folderId, workspace_id: ws.id, workspace_host_id: ws.host_id, upload_patch_id: patchId, filepond_file_id: fileId }),
    });
  };
  let next = 0;
  const lane = async () => {
    while (next < files.length) await one(files[next++]);
  };
  await Promise.all([lane(), lane(), lane()]);
}

/**
 * The stand-in server's use between two of its "cpu" answers, `wall` seconds apart: cores (CPU seconds
 * of every thread per second) and the share of the time its main thread's event loop was busy (1: the
 * loop never waited for work, so the server, not the client, set the pace).
 */
function serverUse(from, to, wall) {
  const active = to.active - from.active;
  const idle = to.idle - from.idle;
  return { cores: (to.cpu - from.cpu) / wall, loop: active + idle > 0 ? active / (active + idle) : 0 };
}

/** Seconds of wall time and of CPU (every thread of this process) that `fn` takes. */
async function measured(fn) {
  const cpu = process.cpuUsage();
  const wall = await timed(fn);
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / 1e6 };
}

const spread = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = (values, digits = 2, unit = '') => {
  const { min, median, max } = spread(values);
  return `${min.toFixed(digits)}/${median.toFixed(digits)}/${max.toFixed(digits)}${unit}`;
};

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

/**
 * With BENCH_STALLS, the main thread's delays over 20 ms, each split by the thread's scheduler figures
 * (/proc/self/task/<pid>/schedstat: nanoseconds on a CPU, nanoseconds runnable but waiting for one).
 */
function stallTracer() {
  if (!process.env.BENCH_STALLS) return { stop: () => '' };
  const sched = () => {
    const [run, wait] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { run: run / 1e6, wait: wait / 1e6 };
  };
  const stalls = [];
  let last = performance.now();
  let lastSched = sched();
  let timer = null;
  const tick = () => {
    const now = performance.now();
    const figures = sched();
    if (now - last > 20) stalls.push({ ms: now - last, run: figures.run - lastSched.run, wait: figures.wait - lastSched.wait });
    last = now;
    lastSched = figures;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    stop() {
      clearTimeout(timer);
      const longest = stalls.sort((x, y) => y.ms - x.ms).slice(0, 3);
      const blocked = [...stalls].sort((x, y) => y.ms - y.run - y.wait - (x.ms - x.run - x.wait))[0];
      const one = (s) => `${s.ms.toFixed(1)} ms = ${s.run.toFixed(1)} on CPU + ${s.wait.toFixed(1)} waiting for a CPU + ${Math.max(0, s.ms - s.run - s.wait).toFixed(1)} blocked`;
      return (
        `; ${stalls.length} delays over 20 ms, longest: ${longest.map(one).join(', ') || 'none'}` +
        (blocked ? `; most blocked: ${one(blocked)}` : '') +
        `; longest on CPU ${Math.max(0, ...stalls.map((s) => s.run)).toFixed(1)} ms`
      );
    },
  };
}
/** With BENCH_THREADS, CPU seconds per thread name of this process (from /proc/self/task). */
function threadTimes() {
  const out = new Map();
  if (!process.env.BENCH_THREADS) return out;
  for (const task of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      const key = task === String(process.pid) ? 'main' : name;
      out.set(key, (out.get(key) ?? 0) + ticks / 100);
    } catch {
      // the thread has ended
    }
  }
  return out;
}
const threadText = (before, after) => {
  if (!process.env.BENCH_THREADS) return '';
  const rows = [...after].map(([k, v]) => [k, v - (before.get(k) ?? 0)]).filter(([, v]) => v > 0.05).sort((x, y) => y[1] - x[1]);
  return `; CPU by thread: ${rows.map(([k, v]) => `${k} ${v.toFixed(2)} s`).join(', ')}`;
};
const load = () => `load ${loadavg()[0].toFixed(1)} on ${availableCores()} cores`;
const availableCores = () => (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length);

let sessionCookies = [];
const cookieHeader = () => sessionCookies.map((c) => `${c.name}=${c.value}`).join('; ');

function engineFor(server, name, options = {}) {
  const db = new SyncDatabase(join(work, `${name}.db`));
  const ws = DEMO_WORKSPACES.free;
  const cookies = sessionCookies;
  const window = { getURL: () => `${server.url}/files`, isDestroyed: () => false, setProgressBar() {}, send() {} };
  const manager = new SyncManager(db, window, { http: engineHttp, cookies: () => ({ get: async () => cookies }), forcedAccountType: null, ...options });
  manager.setUploadFunctions(uploadThread.direct, uploadFileWorkerChunked);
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
      const sink = await startSink();
      const rounds = [];
      try {
        for (let round = 1; round <= ROUNDS; round += 1) {
          const hash = round === 1 ? hashFloor : await md5sumTree(tree);
          const curl = await curlEach(sink, files);
          // Each measurement has a stand-in server of its own, empty: one that holds the files of the
          // measurements before answers more slowly.
          const fresh = async () => {
            const own = await startServer();
            sessionCookies = await signIn(own);
            return { own, rootId: await rootFolderId(own) };
          };
          const forReplay = await fresh();
          const replayServerFrom = await forReplay.own.cpu();
          const replayThreads = threadTimes();
          const bare = await measured(() => replay(forReplay.own, forReplay.rootId, tree, files));
          const replayThreadText = threadText(replayThreads, threadTimes());
          bare.server = serverUse(replayServerFrom, await forReplay.own.cpu(), bare.wall);
          await forReplay.own.stop();
          const forEngine = await fresh();
          const { db, manager, ws } = engineFor(forEngine.own, `full-tree-${round}`);
          const id = db.addSyncFolder(tree, ws.id, ws.host_id, forEngine.rootId, 'Tree');
          let queued = 0;
          // Upload tasks run (one per file when none is queued twice).
          const uploadFile = manager.uploadFile.bind(manager);
          manager.uploadFile = (...args) => {
            queued += 1;
            return uploadFile(...args);
          };
          const loop = monitorEventLoopDelay({ resolution: 5 });
          const engineServerFrom = await forEngine.own.cpu();
          loop.enable();
          const stalls = stallTracer();
          const engineThreads = threadTimes();
          const engine = await measured(async () => {
            await manager.start();
            await until(() => (db.getStatusCounts().folders.get(id)?.completed ?? 0) >= FILES, 50);
          });
          loop.disable();
          const engineThreadText = threadText(engineThreads, threadTimes());
          engine.server = serverUse(engineServerFrom, await forEngine.own.cpu(), engine.wall);
          const stallText = stalls.stop();
          const loadText = load();
          const failed = db.getStats(id).failed_files ?? 0;
          await manager.stop();
          db.close();
          await forEngine.own.stop();
          rounds.push({ hash, curl, bare, engine, loopMax: loop.max / 1e6, loopP99: loop.percentile(99) / 1e6, failed, queued });
          console.log(
            `[Bench] sync (a) round ${round}: engine ${engine.wall.toFixed(2)} s (${engine.cpu.toFixed(2)} s CPU), replay ${bare.wall.toFixed(2)} s ` +
              `(${bare.cpu.toFixed(2)} s CPU), floor ${(hash + curl).toFixed(2)} s (md5sum ${hash.toFixed(2)} s + curl ${curl.toFixed(2)} s); ` +
              `loop max ${(loop.max / 1e6).toFixed(1)} ms; ${queued} upload tasks; failed ${failed}; ` +
              `stand-in server ${engine.server.cores.toFixed(2)} cores (main thread's loop ${engine.server.loop.toFixed(2)} busy) during the engine, ` +
              `${bare.server.cores.toFixed(2)} (loop ${bare.server.loop.toFixed(2)}) during the replay; ${loadText}${stallText}${engineThreadText && ` (engine${engineThreadText}) (replay${replayThreadText})`}`,
          );
        }
      } finally {
        sink.stop();
        sessionCookies = await signIn(server);
      }
      const toReplay = rounds.map((r) => r.engine.wall / r.bare.wall);
      const toFloor = rounds.map((r) => r.engine.wall / (r.hash + r.curl));
      const loopMax = rounds.map((r) => r.loopMax);
      const perThousand = (cpu) => (cpu * 1000) / FILES;
      report(
        `[Bench] sync (a) ${FILES} files / ${TREE_MIB} MiB, start to all completed, ${ROUNDS} rounds min/median/max: engine ${fmt(rounds.map((r) => r.engine.wall), 2, ' s')}, ` +
          `replay ${fmt(rounds.map((r) => r.bare.wall), 2, ' s')}, floor ${fmt(rounds.map((r) => r.hash + r.curl), 2, ' s')}; ` +
          `engine/replay ${fmt(toReplay, 2, 'x')} (target <= 1.25x, ${spread(toReplay).median <= 1.25 ? 'met' : 'MISSED'}), ` +
          `engine/floor ${fmt(toFloor, 2, 'x')} (target <= 3x, ${spread(toFloor).median <= 3 ? 'met' : 'MISSED'}); ` +
          `CPU s per 1,000 files: engine ${fmt(rounds.map((r) => perThousand(r.engine.cpu)))}, replay ${fmt(rounds.map((r) => perThousand(r.bare.cpu)))}; ` +
          `event-loop max ${fmt(loopMax, 1, ' ms')} (target < 50 ms, ${spread(loopMax).max < 50 ? 'met' : 'MISSED'}); ` +
          `stand-in server cores during the engine ${fmt(rounds.map((r) => r.engine.server.cores))} (main thread's loop ${fmt(rounds.map((r) => r.engine.server.loop))} busy), ` +
          `during the replay ${fmt(rounds.map((r) => r.bare.server.cores))} (loop ${fmt(rounds.map((r) => r.bare.server.loop))}); ` +
          `failed ${rounds.reduce((n, r) => n + r.failed, 0)}; peak RSS ${peakMiB()} MiB`,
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
    const stalls = stallTracer();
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
    const stallText = stalls.stop();
    const loadText = load();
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
        `(every file recorded at ${recordedAt.toFixed(2)} s, "completed" at ${completedAt.toFixed(2)} s); peak RSS ${peakMiB()} MiB; ${loadText}${stallText}`,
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
  if (ONLY.includes('f')) {
    // The sync panel asks for the status every 2 s while it is open.
    const FOLDERS = 8;
    const { db, manager } = engineFor(server, 'status');
    const ids = [];
    for (let f = 0; f < FOLDERS; f += 1) ids.push(db.addSyncFolder(join(work, `Status-${f}`), 'w', 'wh', 'root', `Status-${f}`));
    const statuses = ['completed', 'completed', 'completed', 'pending', 'failed', 'uploading'];
    db.transaction(() => {
      for (let i = 0; i < STATUS_RECORDS; i += 1) {
        const folder = ids[i % FOLDERS];
        db.addOrUpdateSyncFile(folder, `/s/${i}`, `d${i % 97}/f${i}.bin`, 1000 + ((i * 7919) % 100_000), `sum${i}`, 1, statuses[i % statuses.length]);
      }
    });
    const previous = () => ids.map((id) => db.getStats(id));
    const same = JSON.stringify(manager.getStatus().folders.map((f) => f.stats)) ===
      JSON.stringify(previous().map((s) => ({
        totalFiles: s.total_files ?? 0, completedFiles: s.completed_files ?? 0, pendingFiles: s.pending_files ?? 0, failedFiles: s.failed_files ?? 0,
        uploadingFiles: s.uploading_files ?? 0, totalSize: s.total_size ?? 0, completedSize: s.completed_size ?? 0,
        percentComplete: (s.total_size ?? 0) > 0 ? Math.round(((s.completed_size ?? 0) / s.total_size) * 100) : 0,
      })).reverse());
    const timeEach = (fn, calls) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i += 1) fn();
      return (seconds(start) * 1000) / calls;
    };
    const now = [];
    const before = [];
    for (let round = 0; round < 3; round += 1) {
      now.push(timeEach(() => manager.getStatus(), 50));
      before.push(timeEach(previous, 5));
    }
    db.close();
    report(
      `[Bench] sync (f) status at ${STATUS_RECORDS} records in ${FOLDERS} folders, 3 rounds min/median/max: getStatus ${fmt(now, 3, ' ms')} ` +
        `(target < 5 ms, ${spread(now).max < 5 ? 'met' : 'MISSED'}) vs the counting query per folder ${fmt(before, 1, ' ms')} = ` +
        `${(spread(before).median / spread(now).median).toFixed(0)}x faster; same figures: ${same ? 'yes' : 'NO'}`,
    );
  }
} finally {
  server.stop();
  await uploadThread.close();
  await engineHttp.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
