/* global process, console, URL, URLSearchParams, setInterval, clearInterval, fetch */
// Upload throughput of both transports (built code in dist/) against curl streaming the same file to
// the stand-in server's raw sink, in the same run, plus the uploading process's peak memory growth.
//   edge worker, 1 GiB file (10 MiB pieces)   target ≥ 0.85 × curl
//   direct,      100 MiB file (1 MiB pieces)  target ≥ 0.6 × curl
//   peak RSS growth during an upload          target ≤ 3 × the piece size
// Each figure is the median of BENCH_RUNS runs (default 3); each run measures curl to the sink, our
// upload, curl to the storing route and a loop of piece-sized requests, one after another.
// The figures move with whatever else the machine is doing (other test runs, disk write-back): the
// load average is printed before and after; run it when the machine is otherwise idle.
// The stand-in server keeps its files in memory (/dev/shm) where the machine has it, so that what is
// measured is the transfer and not the server's disk: BENCH_SERVER_DIR=/some/dir puts them on a disk.
// Where the time goes is printed under each figure: curl to a route that stores the body, piece-sized
// requests one after another from memory, the wait after the last piece (the server finishing the
// file's MD5) and md5sum of the same file.
// Sizes can be lowered for a quick look: BENCH_WORKER_MIB=256 BENCH_DIRECT_MIB=50 BENCH_RUNS=1.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MiB = 1024 * 1024;
const WORKER_MIB = Number(process.env.BENCH_WORKER_MIB ?? 1024);
const DIRECT_MIB = Number(process.env.BENCH_DIRECT_MIB ?? 100);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

const { uploadFileChunked } = await import('../dist/src/upload/direct-upload.js');
const { uploadFileWorkerChunked } = await import('../dist/src/upload/worker-upload.js');
const { closeHttpClient, request } = await import('../dist/src/net/http-client.js');
const { setLogSink } = await import('../dist/src/shared/log.js');
const { DEMO_USER, DEMO_WORKSPACES } = await import('../dist/dev-server/seed.js');

setLogSink((level, line) => {
  if (level !== 'info') console.log(...line);
});

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-upload-'));

async function writeFile(name, mib) {
  const path = join(dir, name);
  const out = createWriteStream(path);
  for (let i = 0; i < mib; i += 1) {
    if (!out.write(randomBytes(MiB))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return path;
}

/** Where the stand-in server keeps its files: BENCH_SERVER_DIR, else memory where there is /dev/shm, else the temp folder. */
function serverFolder() {
  if (process.env.BENCH_SERVER_DIR) return process.env.BENCH_SERVER_DIR;
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}

async function startServer() {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./upload-server.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SERVER_DIR: serverFolder() },
  });
  const lines = createInterface({ input: child.stdout });
  const [first] = await once(lines, 'line');
  return { ...JSON.parse(first), stop: () => child.stdin.end() };
}

/** Seconds a public tool takes over its arguments (its output dropped). */
function timed(command, args) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(Number(process.hrtime.bigint() - started) / 1e9) : reject(new Error(`${command} exit ${code}`))));
  });
}

const curlTo = (url, path) =>
  timed('curl', ['-sS', '--fail', '-o', '/dev/null', '-H', 'Expect:', '-H', 'Content-Type: application/octet-stream', '-X', 'POST', '-T', path, url]);

/** Peak RSS growth over the baseline while `run` works, sampled every 5 ms. */
async function measured(run) {
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = process.hrtime.bigint();
  try {
    const result = await run();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, seconds, growth: peak - baseline };
  } finally {
    clearInterval(sampler);
  }
}

/** Signs the demo user in through the login form; answers the cookies it sets. */
async function signIn(server) {
  const answer = await fetch(`${server.url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_USER.email, password: DEMO_USER.password, next: '/' }).toString(),
  });
  return answer.headers.getSetCookie().map((line) => {
    const [pair] = line.split(';');
    const i = pair.indexOf('=');
    return { name: pair.slice(0, i).trim(), value: decodeURIComponent(pair.slice(i + 1).trim()) };
  });
}

function environment(server, cookies) {
  const host = new URL(server.url).host;
  const window = { getURL: () => `${server.url}/files?g=bench`, setProgressBar() {}, send() {}, isDestroyed: () => false };
  return {
    getMainWindow: () => window,
    session: { cookies: { get: async ({ url }) => (new URL(url).host === host ? cookies : []) } },
    sendToPage() {},
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbps = (bytes, seconds) => bytes / MiB / seconds;

function clearStored(server) {
  for (const sub of ['uploads', 'files']) {
    const folder = join(server.dataDir, sub);
    for (const name of readdirSync(folder)) if (name.startsWith('worker-') || name.startsWith('direct-')) rmSync(join(folder, name), { force: true });
  }
}

/** The protocol's own ceiling: piece-sized requests one after another to the sink, from memory. */
async function pieceLoop(url, bytes, pieceSize) {
  const piece = randomBytes(pieceSize);
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < bytes; sent += pieceSize) {
    const answer = await request(url, { method: 'POST', body: piece.subarray(0, Math.min(pieceSize, bytes - sent)) });
    await answer.dump();
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function compare(server, env, label, path, mib, pieceSize, upload, target) {
  const bytes = mib * MiB;
  const origin = label === 'edge worker' ? server.workerUrl : server.url;
  const times = { sink: [], store: [], loop: [], ours: [], tail: [], md5sum: [] };
  let growth = 0;
  for (let run = 0; run < RUNS; run += 1) {
    times.sink.push(await curlTo(`${origin}/bench/sink`, path));
    let lastPiece = 0n;
    const watched = { ...env, beforePiece: async () => void (lastPiece = process.hrtime.bigint()) };
    const { result, seconds, growth: g } = await measured(() => upload(watched));
    times.tail.push(Number(process.hrtime.bigint() - lastPiece) / 1e9);
    if (!result.success) throw new Error(`${label} upload failed: ${result.error}`);
    times.ours.push(seconds);
    growth = Math.max(growth, g);
    clearStored(server);
    times.store.push(await curlTo(`${origin}/bench/store`, path));
    times.loop.push(await pieceLoop(`${origin}/bench/sink`, bytes, pieceSize));
    times.md5sum.push(await timed('md5sum', [path]));
  }
  const rate = (list) => mbps(bytes, median(list));
  const ours = rate(times.ours);
  const ratio = ours / rate(times.sink);
  const growthMiB = growth / MiB;
  const growthLimit = (3 * pieceSize) / MiB;
  console.log(
    `[Bench] upload ${label} ${mib} MiB: ${ours.toFixed(0)} MB/s vs curl to the sink ${rate(times.sink).toFixed(0)} MB/s = ${ratio.toFixed(2)}x curl ` +
      `(target >= ${target}x, ${ratio >= target ? 'met' : 'MISSED'}); peak RSS growth ${growthMiB.toFixed(1)} MiB ` +
      `(target <= ${growthLimit} MiB, ${growthMiB <= growthLimit ? 'met' : 'MISSED'}); median of ${RUNS}`,
  );
  console.log(
    `[Bench]   where the time goes: curl to a storing route ${rate(times.store).toFixed(0)} MB/s (ours ${(ours / rate(times.store)).toFixed(2)}x); ` +
      `${pieceSize / MiB} MiB requests one after another to the sink ${rate(times.loop).toFixed(0)} MB/s (${(rate(times.loop) / rate(times.sink)).toFixed(2)}x curl); ` +
      `from the last piece's start to the end ${(median(times.tail) * 1000).toFixed(0)} ms of ${(median(times.ours) * 1000).toFixed(0)} ms; ` +
      `md5sum of the file ${rate(times.md5sum).toFixed(0)} MB/s (the server keeps the file's MD5 up as pieces arrive)`,
  );
}

function machineLine(when) {
  const load = loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`[Bench] machine ${when}: ${cpus().length} cores, load average ${load} (a loaded machine lowers and scatters these figures)`);
}

machineLine('before');
const server = await startServer();
console.log(`[Bench] the stand-in server keeps its files in ${server.dataDir}`);
try {
  const cookies = await signIn(server);
  const env = environment(server, cookies);
  const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const paid = { folder_id: '', workspace_id: DEMO_WORKSPACES.paid.id, workspace_host_id: DEMO_WORKSPACES.paid.host_id, host_id: DEMO_USER.host_id };
  const free = { folder_id: '', workspace_id: DEMO_WORKSPACES.free.id, workspace_host_id: DEMO_WORKSPACES.free.host_id, host_id: null };
  // Root folders of the seeded workspaces, from the server's own listing.
  for (const options of [paid, free]) {
    const res = await fetch(`${server.url}/files/folder/content?workspace=${options.workspace_id}&workspace_host_id=${options.workspace_host_id}&type=folder&id=`, {
      headers: { cookie: cookieHeader },
    });
    options.folder_id = (await res.json()).folder._id;
  }

  const workerFile = await writeFile('worker.bin', WORKER_MIB);
  await compare(server, env, 'edge worker', workerFile, WORKER_MIB, 10 * MiB, (e) => uploadFileWorkerChunked(workerFile, paid, null, e), 0.85);
  rmSync(workerFile);

  const directFile = await writeFile('direct.bin', DIRECT_MIB);
  await compare(server, env, 'direct', directFile, DIRECT_MIB, MiB, (e) => uploadFileChunked(directFile, free, null, e), 0.6);
  machineLine('after');
} finally {
  await closeHttpClient();
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
