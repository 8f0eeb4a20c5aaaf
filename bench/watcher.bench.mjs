/* global process, console, URL, Buffer, setTimeout */
// Sync folder watching at library scale (built code in dist/), 3 rounds each, min/median/max, every
// figure measured in a process of its own (its own peak RSS):
//   (w1) 100,000 files of 1–4 KiB in 1,000 folders: the engine (paused: scan and hash, no uploads)
//        from start to the "completed" scan event and to every file recorded; event-loop p99/max;
//        peak RSS. Beside it, in the same run: the watcher alone, and chokidar alone with the options
//        the engine used before (one watch per file), on the same tree. With BENCH_PREVIOUS_DIST
//        pointing at a build of the previous design, its engine is measured on the same tree too.
//        Targets: peak RSS <= 250 MiB, "completed" no later than before, p99 < 50 ms.
//   (w2) 1,000,000 files in 10,000 folders: the watcher alone (when fs.inotify.max_user_watches allows
//        10,000 watches), time to ready and peak RSS.
//   (w3) second start on an unchanged 10,000-file tree (1 GiB), trusting unchanged files on and off:
//        time from start to every file handled, bytes hashed. Target: on <= 0.1x off, 0 bytes hashed.
// Sizes can be lowered for a quick look: BENCH_WATCH_FILES=20000 BENCH_MILLION_FILES=100000
// BENCH_RESTART_FILES=2000 BENCH_RESTART_MIB=100; BENCH_WATCH_ONLY=w1,w3 picks sections;
// BENCH_ROUNDS=3.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * The constants below are read again in the child processes, which inherit the environment, so
 * parent and child agree on sizes and on the build.
 */
const MiB = 1024 * 1024;
/**
 * The default applies only when the variable is unset, because an empty one converts to 0. At
 * least one round is needed: with none, stats has no values and fmt fails on undefined.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WATCH_FILES = Number(process.env.BENCH_WATCH_FILES ?? 100_000);
const MILLION_FILES = Number(process.env.BENCH_MILLION_FILES ?? 1_000_000);
const RESTART_FILES = Number(process.env.BENCH_RESTART_FILES ?? 10_000);
const RESTART_MIB = Number(process.env.BENCH_RESTART_MIB ?? 1024);
/**
 * BENCH_DIST must be an absolute path. The closing slash matters: without it, resolving src/...
 * against the URL would replace the last folder instead of descending into it.
 */
const DIST = process.env.BENCH_DIST ? new URL(`file://${process.env.BENCH_DIST}/`) : new URL('../dist/', import.meta.url);
const seconds = (start) => Number(process.hrtime.bigint() - start) / 1e9;
/**
 * Node gives maxRSS in KiB, hence the division. It is a high-water mark for the whole life of the
 * process and never falls, so two measurements in one process would blur.
 */
const peakMiB = () => process.resourceUsage().maxRSS / 1024;
/**
 * Polls with no time limit, so a condition that never becomes true hangs the run. A time taken
 * after it can be late by about one poll interval.
 */
const until = async (check, pollMs = 20) => {
  while (!check()) await new Promise((r) => setTimeout(r, pollMs));
};

// --- one measurement, in a child process ------------------------------------------------------------

async function measure(job) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const dist = job.dist ? new URL(`file://${job.dist}/`) : DIST;
  // The logger comes from the same build as the code under test, since another build has its own
  // module instance and its own sink.
  const { setLogSink } = await import(new URL('src/shared/log.js', dist).href);
  setLogSink(() => undefined);
  const result = {};
  if (job.kind === 'chokidar') {
    const { default: chokidar } = await import('chokidar');
    const { isIgnoredPath } = await import(new URL('src/sync/watch-rules.js', DIST).href);
    histogram.enable();
    const begin = process.hrtime.bigint();
    const watcher = chokidar.watch(job.tree, {
      persistent: true,
      followSymlinks: true,
      depth: 100,
      usePolling: false,
      alwaysStat: true,
      awaitWriteFinish: { stabilityThreshold: 2000, pollInterval: 100 },
      ignored: (p) => isIgnoredPath(p),
    });
    let found = 0;
    // Attached before the first await after watch(), so no add event can slip by uncounted.
    watcher.on('add', () => (found += 1));
    await once(watcher, 'ready');
    result.readyS = seconds(begin);
    result.found = found;
    // Stopped before close(), so that tearing down the watches does not show up in the delay
    // figures.
    histogram.disable();
    await watcher.close();
  } else if (job.kind === 'watcher') {
    const { watchFolder } = await import(new URL('src/sync/folder-watcher.js', dist).href);
    histogram.enable();
    const begin = process.hrtime.bigint();
    let found = 0;
    let ready = false;
    const errors = [];
    const watch = watchFolder(job.tree, {
      onAdd: () => (found += 1),
      onChange: () => undefined,
      onUnlink: () => undefined,
      onReady: () => (ready = true),
      onError: (e) => errors.push(String(e)),
    });
    await until(() => ready);
    result.readyS = seconds(begin);
    result.found = found;
    // A few samples are enough for the report line; a failing tree could otherwise produce one
    // entry per file.
    result.errors = errors.slice(0, 3);
    histogram.disable();
    await watch.close();
  } else {
    // The engine, paused: the scan records and hashes every file and uploads nothing.
    const { SyncDatabase } = await import(new URL('src/sync/sync-database.js', dist).href);
    const { SyncManager } = await import(new URL('src/sync/sync-manager.js', dist).href);
    const { createHttpClient } = await import(new URL('src/net/http-client.js', dist).href);
    const db = new SyncDatabase(job.db);
    // Without a trust field the setting stays as the database has it, which is the case for w1 and
    // for the first start of w3.
    if (job.trust !== undefined) db.setSetting('trust_unchanged_files', job.trust ? 'true' : 'false');
    // A restart job opens a copy of a filled database and must find its folder there, since the
    // old records belong to that id. A fresh database has none, so the folder is added.
    let id = db.getSyncFolderByPath(job.tree)?.id;
    if (!id) id = db.addSyncFolder(job.tree, 'ws', 'host', 'folder', 'Tree');
    const manager = new SyncManager(db, null, { http: createHttpClient(), cookies: () => null, forcedAccountType: null });
    // Pausing has to come before start(), or uploads could begin while the scan runs.
    manager.pause();
    let completedAt = null;
    manager.on('initialScanStatus', (event) => {
      // Uses begin, which is declared further down. That works because the handler reads it only
      // when the event fires, and the scan starts after begin is set. The time is taken in the
      // event itself, so polling does not blur it.
      if (event.status === 'completed') completedAt = seconds(begin);
    });
    histogram.enable();
    const begin = process.hrtime.bigint();
    await manager.start();
    // A restart cannot wait for the record count as a first start does: the copied database
    // already holds all the records, so that check would pass at once. It polls every 5 ms because
    // the expected times are short.
    if (job.restart) {
      // Every file handled: the scan is complete and no report is in hand.
      await until(() => completedAt !== null && manager.inFlight === 0, 5);
      result.handledS = seconds(begin);
      // A build without this counter gives null, which stays in the JSON, where undefined would be
      // dropped.
      result.hashedBytes = manager.bytesHashed ?? null;
    } else {
      // The folder may have no counts yet, which reads as 0. The total must reach the number of
      // files written by writeTree.
      await until(() => (db.getStatusCounts().folders.get(id)?.total ?? 0) >= job.files, 50);
      result.recordedS = seconds(begin);
      await until(() => completedAt !== null, 50);
    }
    result.completedS = completedAt;
    histogram.disable();
    await manager.stop();
    // Done between stop() and close(): the manager has been stopped before the statuses are
    // rewritten, and the connection is still open.
    if (job.markCompleted) db.transaction(() => db.db.exec("UPDATE sync_files SET status = 'completed'"));
    db.close();
  }
  // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
  result.p99Ms = histogram.percentile(99) / 1e6;
  result.maxMs = histogram.max / 1e6;
  result.peakMiB = peakMiB();
  return result;
}

// The child's entry point. It must stay above the code that creates the work folder and runs the
// sections, or each child would start the whole bench again. The explicit exit ends the process
// even if a watcher or timer is still open.
if (process.env.BENCH_WATCH_JOB) {
  const result = await measure(JSON.parse(process.env.BENCH_WATCH_JOB));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

/**
 * Runs this same script with the job in the environment and takes the last line of its output as
 * the result, so earlier prints on stdout do no harm. Errors go straight to the terminal.
 */
async function inChild(job) {
  const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_WATCH_JOB: JSON.stringify(job) },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const [code] = await once(child, 'exit');
  // A child killed by a signal has a null code and is caught here too.
  if (code !== 0) throw new Error(`measurement ${job.kind} exit ${code}`);
  return JSON.parse(out.trim().split('\n').pop());
}

// --- trees -------------------------------------------------------------------------------------------

function writeTree(root, count, perFolder, sizeOf) {
  const pool = randomBytes(8 * MiB);
  let dir = '';
  for (let i = 0; i < count; i += 1) {
    if (i % perFolder === 0) {
      const folder = Math.floor(i / perFolder);
      dir = join(root, `d${Math.floor(folder / 100)}`, `e${folder % 100}`);
      mkdirSync(dir, { recursive: true });
    }
    const size = sizeOf(i);
    const offset = (i * 4099) % (pool.length - size);
    // The index in front makes every file's content different, even where two slices of the pool
    // overlap, so no two files share a hash. It adds a few bytes to the requested size.
    writeFileSync(join(dir, `f${i}.jpg`), Buffer.concat([Buffer.from(`${i}:`), pool.subarray(offset, offset + size)]));
  }
}

/** A library at rest: nothing written in the last few seconds (the last files must not wait out the stability delay). */
const settle = () => new Promise((r) => setTimeout(r, 2_500));

/**
 * Sorts a copy, so the caller's order stays. With an even count the median is the upper of the two
 * middle values: for 1, 2, 3, 4 it is 3.
 */
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = (values, digits = 2, unit = '') => {
  const s = stats(values);
  return `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}${unit}`;
};
const ratio = (a, b) => (stats(a).median / stats(b).median).toFixed(2);

const work = mkdtempSync(join(tmpdir(), 'orvane-bench-watch-'));
/**
 * Names are matched exactly, so a space after a comma makes that section be skipped.
 */
const ONLY = (process.env.BENCH_WATCH_ONLY ?? 'w1,w2,w3').split(',');
/**
 * This file exists only on Linux. An empty read counts as 0, which makes w2 skip itself.
 */
const maxWatches = Number(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim() || 0);
console.log(`[Bench] watcher: fs.inotify.max_user_watches = ${maxWatches}; figures are min/median/max of ${ROUNDS} rounds`);

try {
  if (ONLY.includes('w1')) {
    const tree = join(work, 'Library');
    // Sizes run from 1024 to 4095 bytes; file 1 gets 1024 + 7919 % 3072 = 2799.
    writeTree(tree, WATCH_FILES, 100, (i) => 1024 + ((i * 7919) % 3072));
    await settle();
    const rows = { engine: [], previous: [], watcher: [], chokidar: [] };
    const previous = process.env.BENCH_PREVIOUS_DIST;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The variants take turns within each round, so a slow change in the machine's load falls on
      // all of them rather than on one.
      for (const name of ['engine', ...(previous ? ['previous'] : []), 'watcher', 'chokidar']) {
        const db = join(work, `w1-${name}-${round}.db`);
        // An undefined dist disappears in JSON.stringify, and the child then falls back to DIST.
        const job =
          name === 'engine' || name === 'previous'
            ? { kind: 'engine', tree, db, files: WATCH_FILES, dist: name === 'previous' ? previous : undefined }
            : { kind: name, tree };
        rows[name].push(await inChild(job));
        rmSync(db, { force: true });
        for (const ext of ['-wal', '-shm']) rmSync(db + ext, { force: true });
      }
    }
    // The time argument is both the printed word and the choice of field: completed reads
    // completedS, anything else readyS. The optional parts depend on what the first round
    // returned.
    const line = (name, label, time) =>
      console.log(
        `[Bench] watcher (w1) ${label}, ${WATCH_FILES} files: ${time} ${fmt(rows[name].map((r) => r[time === 'completed' ? 'completedS' : 'readyS']))} s; ` +
          (rows[name][0].recordedS !== undefined ? `every file recorded ${fmt(rows[name].map((r) => r.recordedS))} s; ` : '') +
          `loop p99 ${fmt(rows[name].map((r) => r.p99Ms), 1)} ms, max ${fmt(rows[name].map((r) => r.maxMs), 1)} ms; peak RSS ${fmt(rows[name].map((r) => r.peakMiB), 0)} MiB` +
          (rows[name][0].found !== undefined ? `; files reported ${rows[name][0].found}` : ''),
      );
    line('engine', 'engine', 'completed');
    if (previous) line('previous', 'previous engine (chokidar watcher)', 'completed');
    line('watcher', 'native watcher alone', 'ready');
    line('chokidar', 'chokidar alone (one watch per file)', 'ready');
    // The fixed limits are checked against the worst round, while the comparisons below use
    // medians.
    const rss = stats(rows.engine.map((r) => r.peakMiB)).max;
    const p99 = stats(rows.engine.map((r) => r.p99Ms)).max;
    console.log(
      `[Bench] watcher (w1) ratios (medians): engine peak RSS ${rss.toFixed(0)} MiB at worst (target <= 250, ${rss <= 250 ? 'met' : 'MISSED'}); ` +
        `loop p99 ${p99.toFixed(1)} ms at worst (target < 50, ${p99 < 50 ? 'met' : 'MISSED'}); ` +
        `native watcher / chokidar: time ${ratio(rows.watcher.map((r) => r.readyS), rows.chokidar.map((r) => r.readyS))}x, ` +
        `peak RSS ${ratio(rows.watcher.map((r) => r.peakMiB), rows.chokidar.map((r) => r.peakMiB))}x` +
        (previous
          ? `; engine / previous engine: "completed" ${ratio(rows.engine.map((r) => r.completedS), rows.previous.map((r) => r.completedS))}x ` +
            `(target <= 1, ${stats(rows.engine.map((r) => r.completedS)).median <= stats(rows.previous.map((r) => r.completedS)).median ? 'met' : 'MISSED'}), ` +
            `peak RSS ${ratio(rows.engine.map((r) => r.peakMiB), rows.previous.map((r) => r.peakMiB))}x`
          : ''),
    );
    rmSync(tree, { recursive: true, force: true });
  }

  if (ONLY.includes('w2')) {
    const folders = Math.ceil(MILLION_FILES / 100);
    // The extra 100 leaves room for the upper level: 10,000 leaf folders sit under 100 parents.
    if (maxWatches < folders + 100) {
      console.log(`[Bench] watcher (w2) skipped: ${folders} folders need more watches than fs.inotify.max_user_watches (${maxWatches}) allows`);
    } else {
      const tree = join(work, 'Million');
      const begin = process.hrtime.bigint();
      writeTree(tree, MILLION_FILES, 100, (i) => 16 + (i % 48));
      console.log(`[Bench] watcher (w2) tree of ${MILLION_FILES} files in ${folders} folders written in ${seconds(begin).toFixed(1)} s`);
      await settle();
      const rows = [];
      for (let round = 0; round < ROUNDS; round += 1) rows.push(await inChild({ kind: 'watcher', tree }));
      console.log(
        `[Bench] watcher (w2) native watcher alone, ${MILLION_FILES} files in ${folders} folders: ready ${fmt(rows.map((r) => r.readyS))} s; ` +
          `loop p99 ${fmt(rows.map((r) => r.p99Ms), 1)} ms, max ${fmt(rows.map((r) => r.maxMs), 1)} ms; peak RSS ${fmt(rows.map((r) => r.peakMiB), 0)} MiB; ` +
          `files reported ${rows[0].found}${rows[0].errors.length ? `; errors ${rows[0].errors.join(' | ')}` : ''}`,
      );
      rmSync(tree, { recursive: true, force: true });
    }
  }

  if (ONLY.includes('w3')) {
    const tree = join(work, 'Unchanged');
    const average = Math.floor((RESTART_MIB * MiB) / RESTART_FILES);
    // Sizes spread from 0.5 to just under 1.5 times the average, so the total stays close to
    // RESTART_MIB. By default the average is 107,374 bytes, and file 1 gets 1.419 times that,
    // 152,363.
    writeTree(tree, RESTART_FILES, 100, (i) => Math.max(1, Math.floor(average * (0.5 + ((i * 7919) % 1000) / 1000))));
    await settle();
    // A first start records (and hashes) everything; the records then count as synced.
    const base = join(work, 'w3-base.db');
    await inChild({ kind: 'engine', tree, db: base, files: RESTART_FILES, markCompleted: true });
    const rows = { off: [], on: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of ['off', 'on']) {
        const db = join(work, `w3-${mode}-${round}.db`);
        // Each run gets its own copy, so what one start writes cannot make the next one faster.
        // The side files are copied along because they may hold changes not yet in the main file.
        copyFileSync(base, db);
        for (const ext of ['-wal', '-shm']) if (existsSync(base + ext)) copyFileSync(base + ext, db + ext);
        rows[mode].push(await inChild({ kind: 'engine', tree, db, files: RESTART_FILES, restart: true, trust: mode === 'on' }));
      }
    }
    for (const mode of ['off', 'on']) {
      console.log(
        `[Bench] watcher (w3) second start, ${RESTART_FILES} unchanged files / ${RESTART_MIB} MiB, trusting unchanged files ${mode}: ` +
          `every file handled ${fmt(rows[mode].map((r) => r.handledS), 3)} s; bytes hashed ${fmt(rows[mode].map((r) => r.hashedBytes), 0)}; ` +
          `loop p99 ${fmt(rows[mode].map((r) => r.p99Ms), 1)} ms; peak RSS ${fmt(rows[mode].map((r) => r.peakMiB), 0)} MiB`,
      );
    }
    const r = stats(rows.on.map((x) => x.handledS)).median / stats(rows.off.map((x) => x.handledS)).median;
    // The maximum, so a single round that hashes anything misses the target.
    const hashed = stats(rows.on.map((x) => x.hashedBytes)).max;
    console.log(
      `[Bench] watcher (w3) on / off: ${r.toFixed(3)}x (target <= 0.1x, ${r <= 0.1 ? 'met' : 'MISSED'}); bytes hashed with it on ${hashed} (target 0, ${hashed === 0 ? 'met' : 'MISSED'})`,
    );
    rmSync(tree, { recursive: true, force: true });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
