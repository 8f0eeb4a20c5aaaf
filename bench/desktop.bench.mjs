/* global console, process, fetch */
// The program on a desktop (Xvfb), against a bare `chromium --app=URL` of the same page in the same
// run: time from start to the first painted main window (the X server shows the window under its
// page's title), and peak memory of the whole process tree (Node and every Chromium process) while
// idle on the demo. Three rounds of each; min / median / max and the ratios program : bare.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const ROUNDS = 3;
const IDLE_MS = 5000;
const tools = ['Xvfb', 'xwininfo', 'chromium'];
// The PATH is searched by hand and empty entries are skipped. A missing tool ends the run with
// exit code 0, so bench/run.mjs does not count the skip as a failure.
if (!tools.every((t) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, t))))) {
  console.log('[Bench] desktop: needs', tools.join(', '), '- skipped');
  process.exit(0);
}

function freeDisplay() {
  // A display number counts as free only when neither its socket nor its lock file exists.
  for (let n = 66; n < 300; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display');
}

const display = `:${freeDisplay()}`;
const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-displayfd', '1'], { stdio: ['ignore', 'pipe', 'ignore'] });
// With -displayfd 1, Xvfb writes its display number to stdout once it accepts connections, so the
// first data means clients can start. The exit listener stays attached, but its reject does
// nothing once the promise has resolved.
await new Promise((resolve, reject) => {
  xvfb.stdout.once('data', resolve);
  xvfb.once('exit', () => reject(new Error('Xvfb ended')));
});
const env = { ...process.env, DISPLAY: display };
delete env.DBUS_SESSION_BUS_ADDRESS;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function windowNames() {
  try {
    // Only lines with a quoted title match the pattern; unnamed windows give undefined and are
    // filtered out.
    return execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*0x[0-9a-f]+ "(.*)":/.exec(line)?.[1])
      .filter(Boolean);
  } catch {
    // A failed call counts as no windows, so waitForWindow simply polls again.
    return [];
  }
}

async function waitForWindow(title, started, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`ended before its window showed (${child.exitCode})`);
    // The title must match exactly. The measured time is coarse by one poll: the 10 ms pause plus
    // a run of xwininfo.
    if (windowNames().includes(title)) return performance.now() - started;
    await sleep(10);
  }
}

/** Resident memory of a process and all its descendants, in MB. */
function treeRss(pid) {
  // One pass over /proc records each process under its parent, then walk adds up the tree from
  // pid. Pages shared between processes count once per process, so the sum can exceed the physical
  // memory in use.
  const children = new Map();
  const rss = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      // A status without a VmRSS line, as for a kernel thread, counts as 0.
      rss.set(Number(name), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  let total = 0;
  const walk = (p) => {
    total += rss.get(p) ?? 0;
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  // VmRSS is in kB, so 204800 becomes 200.
  return total / 1024;
}

async function peakIdle(pid) {
  let peak = 0;
  // With 5000 ms and a pause of 250 ms there are at most about 20 samples; a spike between two of
  // them goes unseen.
  const end = performance.now() + IDLE_MS;
  while (performance.now() < end) {
    peak = Math.max(peak, treeRss(pid));
    await sleep(250);
  }
  return peak;
}

async function stop(child) {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // A process that ignores SIGTERM is killed after 10 s, so the wait below ends.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

async function programRound() {
  // A new profile folder each round keeps one round's cache and settings from speeding up the
  // next.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-desktop-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs'), `--user-data-dir=${dir}`], {
    env: { ...env, ORVANE_DEV_PORT: '4867' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let url = null;
  child.stdout.setEncoding('utf8');
  // The first match is kept. Reading on also drains the pipe, so the child does not block on a
  // full one.
  child.stdout.on('data', (text) => (url ??= /Stand-in Orvane server at (\S+)/.exec(text)?.[1] ?? null));
  try {
    const ms = await waitForWindow('Orvane Desktop', started, child);
    const mb = await peakIdle(child.pid);
    return { ms, mb, url };
  } finally {
    // The child must be gone before its profile is removed, as it may still write there.
    await stop(child);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function bareRound(url, title) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bare-bench-'));
  const started = performance.now();
  // Chromium refuses to start as root with its sandbox on. This root hides the outer path of the
  // same name.
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const child = spawn('chromium', [`--user-data-dir=${dir}`, '--no-first-run', '--disable-gpu', ...root, `--app=${url}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8');
  // Only the last 2000 characters are kept, for the error message below.
  child.stderr.on('data', (text) => (errors = (errors + text).slice(-2000)));
  try {
    const ms = await waitForWindow(title, started, child).catch((error) => {
      throw new Error(`bare Chromium ${error.message}: ${errors.split('\n').filter((l) => !/dbus|unexpected operator/.test(l)).slice(-3).join(' | ')}`);
    });
    const mb = await peakIdle(child.pid);
    return { ms, mb };
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  // For three values the median is index 1; an even count would take the upper of the middle two.
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const show = (s, unit) => `min ${s.min.toFixed(0)} ${unit} / median ${s.median.toFixed(0)} ${unit} / max ${s.max.toFixed(0)} ${unit}`;

try {
  const program = [];
  const bare = [];
  // Program and bare rounds alternate, so a slow change in machine load touches both sides.
  for (let round = 0; round < ROUNDS; round++) {
    const p = await programRound();
    program.push(p);
    // The same page, served by a stand-in server of this run (the program's own has ended with it).
    const { startDevServer } = await import(join(root, 'dist/dev-server/index.js'));
    const serverDir = mkdtempSync(join(tmpdir(), 'orvane-bare-server-'));
    const server = await startDevServer({ port: 0, workerPort: 0, dataDir: serverDir });
    try {
      const html = await (await fetch(`${server.url}/`)).text();
      // The bare window is recognised by the title in the served HTML, so it is read before
      // Chromium starts.
      const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
      bare.push(await bareRound(`${server.url}/`, title));
    } finally {
      await server.close();
      rmSync(serverDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
  const pt = stats(program.map((r) => r.ms));
  const bt = stats(bare.map((r) => r.ms));
  const pm = stats(program.map((r) => r.mb));
  const bm = stats(bare.map((r) => r.mb));
  console.log(`[Bench] start to first painted window, program:        ${show(pt, 'ms')}`);
  console.log(`[Bench] start to first painted window, bare --app:     ${show(bt, 'ms')}`);
  // Medians of 1500 ms and 1000 ms give 1.50; above 1 the program is slower.
  console.log(`[Bench]   ratio program : bare (median)                 ${(pt.median / bt.median).toFixed(2)}`);
  console.log(`[Bench] peak RSS idle, program (Node + Chromium):      ${show(pm, 'MB')}`);
  console.log(`[Bench] peak RSS idle, bare --app:                     ${show(bm, 'MB')}`);
  console.log(`[Bench]   ratio program : bare (median)                 ${(pm.median / bm.median).toFixed(2)}`);
} finally {
  // This also runs when a round throws, so the virtual display does not outlive the benchmark.
  xvfb.kill();
}
