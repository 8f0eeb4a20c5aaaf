// A second start of the program with the same user-data folder hands its command line to the first
// and exits. The second start is a real child process running the Chromium runtime.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumRuntime, type ChromiumInspect } from '../../src/runtime/chromium/index.js';
import type { Runtime } from '../../src/runtime/port.js';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
let dir: string;
let script: string;
let first: Runtime & ChromiumInspect;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-second-start-'));
  // Built inside the project so the child resolves the installed packages.
  const out = join(root, 'node_modules', '.cache', 'orvane-tests');
  mkdirSync(out, { recursive: true });
  const entry = join(dir, 'second-start.ts');
  writeFileSync(
    entry,
    `import { createChromiumRuntime } from ${JSON.stringify(join(root, 'src/runtime/chromium/index.ts'))};
const runtime = await createChromiumRuntime({ userDataDir: process.env.ORVANE_TEST_USER_DATA!, registerSchemes: false });
if (!(await runtime.app.requestSingleInstanceLock())) {
  console.log('another instance is running');
  runtime.app.exit(0);
} else {
  console.log('got the lock');
  process.exit(3);
}
`,
  );
  script = join(out, `second-start-${process.pid}.mjs`);
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'error' });
  first = await createChromiumRuntime({ userDataDir: join(dir, 'user'), argv: ['node', 'main.js', '--headless'], registerSchemes: false });
});

afterAll(async () => {
  first?.app.quit();
  await first?.whenQuit();
  if (script) rmSync(script, { force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('hands the second start’s argv to the first instance and exits', async () => {
  expect(await first.app.requestSingleInstanceLock()).toBe(true);
  const received = new Promise<[string[], string]>((resolve) => first.app.once('second-instance', (argv, cwd) => resolve([argv, cwd])));
  const link = 'orvane://auth/callback?code=abc&state=s1';
  const { stdout } = await run(process.execPath, [script, link, '/tmp/a file.txt'], {
    cwd: dir,
    env: { ...process.env, ORVANE_TEST_USER_DATA: join(dir, 'user') },
  });
  expect(stdout).toContain('another instance is running');
  const [argv, cwd] = await received;
  expect(argv.slice(2)).toEqual([link, '/tmp/a file.txt']);
  expect(argv[1]).toBe(script);
  expect(cwd).toBe(dir);
});
