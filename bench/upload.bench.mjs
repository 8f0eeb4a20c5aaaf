/* global process, console, URL, URLSearchParams, fetch */
// Upload throughput of both transports (built code in dist/) against public tools, in the same run,
// plus the uploading process's peak memory growth.
//   edge worker, 1 GiB file (10 MiB pieces)   target >= 0.85 x curl to the sink
//   direct,      100 MiB file (1 MiB pieces)  target >= 0.97 x curl replaying the direct protocol
//                                             (the open, 100 PATCH requests on one connection, the ingest)
//   peak RSS growth during an upload          target <= 3 x the piece size; for the direct transport
//                                             also in a fresh process of its own (its first upload)
// Every figure is printed as min/median/max over BENCH_RUNS rounds (default 3); each round measures
// the anchors and our upload one after another (the direct replay alternates with ours).
// The figures move with whatever else the machine is doing (other test runs, disk write-back): the
// load average is printed before and after; run it when the machine is otherwise idle.
// The stand-in server keeps its files in memory (/dev/shm) where the machine has it, so that what is
// measured is the transfer and not the server's disk: BENCH_SERVER_DIR=/some/dir puts them on a disk.
// Where the time goes is printed under each figure: curl to a route that stores the body, piece-sized
// requests one after another from memory, the wait after the last piece (the server finishing the
// file's MD5), md5sum of the same file, the server's CPU (cores' worth while the upload ran) and, for
// the edge worker, how long after the upload returns the file is in its folder.
// Sizes can be lowered for a quick look: BENCH_WORKER_MIB=256 BENCH_DIRECT_MIB=50 BENCH_RUNS=1.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, createWriteStream, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io as connectSocket } from 'socket.io-client';
import { previousDirectUpload } from './direct-previous.mjs';
import { peakGrowth } from './rss.mjs';

const MiB = 1024 * 1024;
const WORKER_MIB = Number(process.env.BENCH_WORKER_MIB ?? 1024);
const DIRECT_MIB = Number(process.env.BENCH_DIRECT_MIB ?? 100);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

const { uploadFileChunked } = await import('../dist/src/upload/direct-upload.js');
const { uploadFileWorkerChunked } = await import('../dist/src/upload/worker-upload.js');
const { createHttpClient } = await import('../dist/src/net/http-client.js');
const http = createHttpClient();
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
  return { ...JSON.parse(first), pid: child.pid, stop: () => child.stdin.end() };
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

/** The upload environment; file processing requests sent to the page are kept in `processing`. */
function environment(server, cookies) {
  const host = new URL(server.url).host;
  const window = { getURL: () => `${server.url}/files?g=bench`, setProgressBar() {}, send() {}, isDestroyed: () => false };
  const processing = [];
  return {
    getMainWindow: () => window,
    session: { cookies: { get: async ({ url }) => (new URL(url).host === host ? cookies : []) } },
    http,
    sendToPage(channel, request) {
      if (channel === 'upload:trigger-file-processing') processing.push(request);
    },
    processing,
  };
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => sorted(values)[Math.floor(values.length / 2)];
const mbps = (bytes, seconds) => bytes / MiB / seconds;
/** "min/median/max" of a list, each formatted by `format`. */
const spread = (values, format) => {
  const s = sorted(values);
  return `${format(s[0])}/${format(median(s))}/${format(s.at(-1))}`;
};
const fixed = (digits) => (n) => n.toFixed(digits);

/** CPU seconds the server process has used so far (user + system), or null where /proc is missing. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 per second)
  } catch {
    return null;
  }
}

/** Runs `work` and answers its result with the server's cores' worth of CPU meanwhile. */
async function withServerCpu(server, work) {
  const before = cpuSeconds(server.pid);
  const started = process.hrtime.bigint();
  const result = await work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const after = cpuSeconds(server.pid);
  return { result, serverCores: before === null || after === null ? Number.NaN : (after - before) / seconds };
}

let seeded = null;
/** Removes what the rounds stored (uploads under way and files taken into folders), keeping what the server was seeded with. */
function clearStored(server) {
  const folders = ['uploads', 'files'].map((sub) => join(server.dataDir, sub));
  seeded ??= new Set(folders.flatMap((folder) => readdirSync(folder).map((name) => join(folder, name))));
  for (const folder of folders) {
    for (const name of readdirSync(folder)) if (!seeded.has(join(folder, name))) rmSync(join(folder, name), { force: true });
  }
}

/** The protocol's own ceiling: piece-sized requests one after another to the sink, from memory. */
async function pieceLoop(url, bytes, pieceSize) {
  const piece = randomBytes(pieceSize);
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < bytes; sent += pieceSize) {
    const answer = await http.request(url, { method: 'POST', body: piece.subarray(0, Math.min(pieceSize, bytes - sent)) });
    await answer.dump();
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** What the hosted page does with a processing request: emit it on the realtime socket; answers the seconds until the server's answer. */
async function relayAsThePage(server, cookieHeader, processing) {
  const socket = connectSocket(server.url, { transports: ['websocket'], extraHeaders: { cookie: cookieHeader } });
  try {
    await once(socket, 'connect');
    const started = process.hrtime.bigint();
    const outcome = await socket.timeout(600_000).emitWithAck('processFileFromUpload', DEMO_USER.id, processing);
    if (!outcome.success) throw new Error(`processing failed: ${outcome.error}`);
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    socket.close();
  }
}

/** Edge worker: our upload against curl to the worker's sink, and what explains the gap. */
async function compareWorker(server, env, cookieHeader, path, mib, options) {
  const bytes = mib * MiB;
  const pieceSize = 10 * MiB;
  const origin = server.workerUrl;
  const t = { sink: [], store: [], loop: [], ours: [], tail: [], md5sum: [], appears: [], cores: [], growth: [] };
  for (let round = 0; round < RUNS; round += 1) {
    t.sink.push(await curlTo(`${origin}/bench/sink`, path));
    let lastPiece = 0n;
    const watched = { ...env, beforePiece: async () => void (lastPiece = process.hrtime.bigint()) };
    env.processing.length = 0;
    const { result: measured, serverCores } = await withServerCpu(server, () => peakGrowth(() => uploadFileWorkerChunked(path, options, null, watched)));
    t.tail.push(Number(process.hrtime.bigint() - lastPiece) / 1e9);
    if (!measured.result.success) throw new Error(`edge worker upload failed: ${measured.result.error}`);
    t.ours.push(measured.seconds);
    t.growth.push(measured.growth / MiB);
    t.cores.push(serverCores);
    t.appears.push(await relayAsThePage(server, cookieHeader, env.processing[0]));
    clearStored(server);
    t.store.push(await curlTo(`${origin}/bench/store`, path));
    t.loop.push(await pieceLoop(`${origin}/bench/sink`, bytes, pieceSize));
    t.md5sum.push(await timed('md5sum', [path]));
  }
  const rate = (list) => mbps(bytes, median(list));
  const ratios = t.ours.map((s, i) => t.sink[i] / s);
  const ratio = median(ratios);
  const growth = Math.max(...t.growth);
  console.log(
    `[Bench] upload edge worker ${mib} MiB: ${spread(t.ours.map((s) => mbps(bytes, s)), fixed(0))} MB/s vs curl to the sink ${spread(t.sink.map((s) => mbps(bytes, s)), fixed(0))} MB/s = ` +
      `${spread(ratios, fixed(2))}x curl (target >= 0.85x, ${ratio >= 0.85 ? 'met' : 'MISSED'} at the median); peak RSS growth ${spread(t.growth, fixed(1))} MiB ` +
      `(target <= 30 MiB, ${growth <= 30 ? 'met' : 'MISSED'}); min/median/max of ${RUNS}`,
  );
  console.log(
    `[Bench]   where the time goes: curl to a storing route ${rate(t.store).toFixed(0)} MB/s (ours ${(rate(t.ours) / rate(t.store)).toFixed(2)}x); ` +
      `10 MiB requests one after another to the sink ${rate(t.loop).toFixed(0)} MB/s (${(rate(t.loop) / rate(t.sink)).toFixed(2)}x curl); ` +
      `from the last piece's start to the end ${(median(t.tail) * 1000).toFixed(0)} ms of ${(median(t.ours) * 1000).toFixed(0)} ms; ` +
      `md5sum of the file ${rate(t.md5sum).toFixed(0)} MB/s; medians`,
  );
  console.log(
    `[Bench]   the server meanwhile: ${spread(t.cores, fixed(2))} cores' worth of CPU during our upload; the file is in its folder ` +
      `${spread(t.appears.map((s) => s * 1000), fixed(0))} ms after the upload returned (the processing request answered); ` +
      `md5sum's time less our upload's, the least any server hashing the file at md5sum's speed as it arrives could take: ` +
      `${spread(t.md5sum.map((s, i) => Math.max(0, s - t.ours[i]) * 1000), fixed(0))} ms`,
  );
}

/** Escapes a value for a double-quoted curl config string. */
const quoted = (text) => `"${String(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * curl replaying the direct protocol: the open in one curl, then every PATCH and the ingest on one
 * connection of a second curl. Answers two times: the second curl's wall time less what a curl run
 * of one small request spends outside its transfer (its start-up; curl's own time between requests
 * stays in, as ours does), plus the open's transfer time; and, strictest, the sum of the transfer
 * times curl reports (curl's time between requests left out too). Also the PATCH round trips.
 */
async function curlReplay(server, cookieHeader, pieceFiles, fileSize, options) {
  const fileId = randomBytes(16).toString('hex');
  const openAnswer = join(dir, 'replay-open.txt');
  const openTimes = await curlTimes([
    '-sS', '--fail', '-o', openAnswer, '-w', '%{time_total}\\n', '-X', 'POST',
    '-H', `Cookie: ${cookieHeader}`, '-H', 'Content-Type: application/json', '-H', `filepond-file-id: ${fileId}`,
    '--data-binary', '{}', `${server.url}/files/upload/chunk`,
  ]);
  const patchId = readFileSync(openAnswer, 'utf8');
  const lines = [];
  const name = encodeURIComponent('direct.bin');
  pieceFiles.forEach((piece, i) => {
    lines.push(
      `url = ${quoted(`${server.url}/files/upload/patch?id=${patchId}`)}`, 'request = "PATCH"', `upload-file = ${quoted(piece)}`,
      `header = ${quoted(`Cookie: ${cookieHeader}`)}`, 'header = "Content-Type: application/offset+octet-stream"',
      `header = ${quoted(`upload-offset: ${i * MiB}`)}`, `header = ${quoted(`upload-length: ${fileSize}`)}`,
      `header = ${quoted(`upload-name: ${name}`)}`, `header = ${quoted(`upload-name-encoded: ${name}`)}`, 'header = "Expect:"',
      'output = "/dev/null"', 'write-out = "%{time_total}\\n"', 'silent', 'show-error', 'fail', 'next',
    );
  });
  const ingestBody = join(dir, 'replay-ingest.json');
  const ingestAnswer = join(dir, 'replay-ingest-answer.json');
  writeFileSync(ingestBody, JSON.stringify({ file_name: 'direct.bin', ...options, upload_patch_id: patchId, filepond_file_id: fileId }));
  lines.push(
    `url = ${quoted(`${server.url}/files/upload/ingest`)}`, `header = ${quoted(`Cookie: ${cookieHeader}`)}`, 'header = "Content-Type: application/json"',
    `data-binary = ${quoted(`@${ingestBody}`)}`, `output = ${quoted(ingestAnswer)}`, 'write-out = "%{time_total}\\n"', 'silent', 'show-error', 'fail',
  );
  const config = join(dir, 'replay.curlrc');
  writeFileSync(config, `${lines.join('\n')}\n`);
  const startUp = await curlStartUp(server);
  const started = process.hrtime.bigint();
  const times = await curlTimes(['-K', config]);
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const ingest = JSON.parse(readFileSync(ingestAnswer, 'utf8'));
  if (!ingest.success || ingest.size !== fileSize) throw new Error(`curl replay: ingest answered ${JSON.stringify(ingest)}`);
  const sum = (list) => list.reduce((a, b) => a + b, 0);
  const patches = times.slice(0, -1);
  // Up to the last piece's start: the open and every PATCH but the last, as curl timed them.
  return { seconds: openTimes[0] + wall - startUp, transfers: sum(openTimes) + sum(times), beforeLast: sum(openTimes) + sum(patches.slice(0, -1)), patches };
}

/** What a curl run of one small request spends outside its transfer: start-up and exit. */
async function curlStartUp(server) {
  const config = join(dir, 'startup.curlrc');
  writeFileSync(config, [`url = ${quoted(`${server.url}/bench/sink`)}`, 'data-binary = "x"', 'output = "/dev/null"', 'write-out = "%{time_total}\\n"', 'silent', 'fail', ''].join('\n'));
  const started = process.hrtime.bigint();
  const [transfer] = await curlTimes(['-K', config]);
  return Number(process.hrtime.bigint() - started) / 1e9 - transfer;
}

/** The seconds of each transfer of one curl run (its -w "%{time_total}" lines). */
function curlTimes(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').map(Number)) : reject(new Error(`curl exit ${code}`))));
  });
}

/** The file cut into 1 MiB files of its own, for curl to send one by one. */
function pieceFilesOf(path, size) {
  const files = [];
  const buffer = Buffer.allocUnsafe(MiB);
  const fd = openSync(path, 'r');
  try {
    for (let at = 0, i = 0; at < size; at += MiB, i += 1) {
      const n = readSync(fd, buffer, 0, Math.min(MiB, size - at), at);
      const piece = join(dir, `piece-${i}`);
      writeFileSync(piece, buffer.subarray(0, n));
      files.push(piece);
    }
  } finally {
    closeSync(fd);
  }
  return files;
}

/** One direct upload in a fresh process of its own: its peak resident growth in bytes. */
function freshProcessUpload(server, cookies, path, options, { warm = false, previous = false, thread = false } = {}) {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL('./upload-fresh.mjs', import.meta.url));
    const child = spawn(process.execPath, ['--expose-gc', script, JSON.stringify({ url: server.url, cookies, file: path, options, warm, previous, thread })], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`fresh-process upload exit ${code}`));
      const line = JSON.parse(out.trim());
      if (!line.success) return reject(new Error(`fresh-process upload failed: ${line.error}`));
      resolve(line.growth);
    });
  });
}

/** Direct transport: our upload against curl replaying its protocol, and what explains the gap. */
async function compareDirect(server, env, cookies, cookieHeader, path, mib, options) {
  const bytes = mib * MiB;
  const pieceFiles = pieceFilesOf(path, bytes);
  const t = { previousDesign: [], replay: [], transfers: [], replayBeforeLast: [], oursBeforeLast: [], ours: [], sink: [], store: [], loop: [], tail: [], md5sum: [], cores: [], replayCores: [], growth: [], fresh: [], warm: [], previous: [], thread: [] };
  const trips = { ours: [], curl: [] };
  for (let round = 0; round < RUNS; round += 1) {
    const ours = async () => {
      const starts = [];
      const watched = { ...env, beforePiece: async () => void starts.push(process.hrtime.bigint()) };
      const started = process.hrtime.bigint();
      const { result: measured, serverCores } = await withServerCpu(server, () => peakGrowth(() => uploadFileChunked(path, options, null, watched)));
      t.tail.push(Number(process.hrtime.bigint() - starts.at(-1)) / 1e9);
      t.oursBeforeLast.push(Number(starts.at(-1) - started) / 1e9);
      if (!measured.result.success) throw new Error(`direct upload failed: ${measured.result.error}`);
      t.ours.push(measured.seconds);
      t.growth.push(measured.growth / MiB);
      t.cores.push(serverCores);
      for (let i = 1; i < starts.length; i += 1) trips.ours.push(Number(starts[i] - starts[i - 1]) / 1e6);
    };
    const replay = async () => {
      const { result, serverCores } = await withServerCpu(server, () => curlReplay(server, cookieHeader, pieceFiles, bytes, options));
      t.replay.push(result.seconds);
      t.transfers.push(result.transfers);
      t.replayBeforeLast.push(result.beforeLast);
      t.replayCores.push(serverCores);
      trips.curl.push(...result.patches.map((s) => s * 1000));
    };
    const previous = async () => {
      const started = process.hrtime.bigint();
      const result = await previousDirectUpload(http, server.url, cookies, path, options);
      if (!result.success) throw new Error(`previous design failed: ${result.error}`);
      t.previousDesign.push(Number(process.hrtime.bigint() - started) / 1e9);
    };
    // Rotate which goes first, so none always meets a warmer server.
    const order = [replay, ours, previous];
    for (let i = 0; i < order.length; i += 1) await order[(round + i) % order.length]();
    clearStored(server);
    t.sink.push(await curlTo(`${server.url}/bench/sink`, path));
    t.store.push(await curlTo(`${server.url}/bench/store`, path));
    t.loop.push(await pieceLoop(`${server.url}/bench/sink`, bytes, MiB));
    t.md5sum.push(await timed('md5sum', [path]));
  }
  for (let round = 0; round < RUNS; round += 1) {
    t.fresh.push((await freshProcessUpload(server, cookies, path, options)) / MiB);
    t.warm.push((await freshProcessUpload(server, cookies, path, options, { warm: true })) / MiB);
    t.previous.push((await freshProcessUpload(server, cookies, path, options, { previous: true })) / MiB);
    t.thread.push((await freshProcessUpload(server, cookies, path, options, { thread: true })) / MiB);
    clearStored(server);
  }
  const rate = (list) => mbps(bytes, median(list));
  const ratios = t.ours.map((s, i) => t.replay[i] / s);
  const strict = t.ours.map((s, i) => t.transfers[i] / s);
  const beforeLast = t.oursBeforeLast.map((s, i) => t.replayBeforeLast[i] / s);
  const ratio = median(ratios);
  const fresh = median(t.fresh);
  const warm = median(t.warm);
  console.log(
    `[Bench] upload direct ${mib} MiB: ${spread(t.ours.map((s) => mbps(bytes, s)), fixed(0))} MB/s vs curl replaying the protocol (its start-up left out) ` +
      `${spread(t.replay.map((s) => mbps(bytes, s)), fixed(0))} MB/s = ${spread(ratios, fixed(2))}x (target >= 0.97x, ${ratio >= 0.97 ? 'met' : 'MISSED'} at the median); ` +
      `against curl's transfer times alone (its time between requests left out) ${spread(strict, fixed(2))}x; ` +
      `up to the last piece's start, before the ingest's wait for the server's MD5 (curl's transfer times) ${spread(beforeLast, fixed(2))}x; ` +
      `one 1 MiB PATCH round trip ${median(trips.ours).toFixed(2)} ms (ours: from one piece's start to the next) vs curl's transfer ${median(trips.curl).toFixed(2)} ms (medians); min/median/max of ${RUNS}`,
  );
  console.log(
    `[Bench]   the previous design (undici, two piece buffers) in this process ${spread(t.previousDesign.map((s) => mbps(bytes, s)), fixed(0))} MB/s: ` +
      `ours ${spread(t.ours.map((s, i) => t.previousDesign[i] / s), fixed(2))}x it`,
  );
  console.log(
    `[Bench]   peak RSS growth of the first upload in a fresh process ${spread(t.fresh, fixed(1))} MiB (target <= 3 MiB, ${fresh <= 3 ? 'met' : 'MISSED'} at the median); ` +
      `the same with the heap's young generation already grown ${spread(t.warm, fixed(1))} MiB (${warm <= 3 ? 'met' : 'MISSED'}); ` +
      `the previous design (undici, two piece buffers) in a fresh process ${spread(t.previous, fixed(1))} MiB (ours ${(median(t.previous) / fresh).toFixed(1)}x less); ` +
      `in this process after the other uploads ${spread(t.growth, fixed(1))} MiB; ` +
      `on the upload thread, as the sync engine sends it, the thread's start included ${spread(t.thread, fixed(1))} MiB`,
  );
  console.log(
    `[Bench]   where the time goes: curl to the sink ${rate(t.sink).toFixed(0)} MB/s (ours ${(rate(t.ours) / rate(t.sink)).toFixed(2)}x); ` +
      `curl to a storing route ${rate(t.store).toFixed(0)} MB/s; 1 MiB requests one after another to the sink ${rate(t.loop).toFixed(0)} MB/s; ` +
      `from the last piece's start to the end ${(median(t.tail) * 1000).toFixed(0)} ms of ${(median(t.ours) * 1000).toFixed(0)} ms; ` +
      `md5sum of the file ${rate(t.md5sum).toFixed(0)} MB/s; medians`,
  );
  console.log(`[Bench]   the server meanwhile: ${spread(t.cores, fixed(2))} cores' worth of CPU during our upload, ${spread(t.replayCores, fixed(2))} during curl's replay`);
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
  const free = { folder_id: '', workspace_id: DEMO_WORKSPACES.free.id, workspace_host_id: DEMO_WORKSPACES.free.host_id };
  // Root folders of the seeded workspaces, from the server's own listing.
  for (const options of [paid, free]) {
    const res = await fetch(`${server.url}/files/folder/content?workspace=${options.workspace_id}&workspace_host_id=${options.workspace_host_id}&type=folder&id=`, {
      headers: { cookie: cookieHeader },
    });
    options.folder_id = (await res.json()).folder._id;
  }
  clearStored(server);

  if (WORKER_MIB > 0) {
    const workerFile = await writeFile('worker.bin', WORKER_MIB);
    await compareWorker(server, env, cookieHeader, workerFile, WORKER_MIB, paid);
    rmSync(workerFile);
  }

  const directFile = await writeFile('direct.bin', DIRECT_MIB);
  await compareDirect(server, env, cookies, cookieHeader, directFile, DIRECT_MIB, free);
  machineLine('after');
} finally {
  await http.close();
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
