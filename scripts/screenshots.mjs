// `npm run screenshots`: refreshes docs/screenshots/ by running the tests that take them, with their
// screenshots sent there instead of test-results/screenshots/ (where `npm test` leaves them).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

function testFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) testFiles(full, out);
    else if (name.endsWith('.test.ts') && readFileSync(full, 'utf8').includes('screenshotPath(')) out.push(relative(root, full));
  }
  return out;
}

const files = testFiles(join(root, 'test')).sort();
console.log(`[Screenshots] into docs/screenshots/ from ${files.join(', ')}`);
const run = spawnSync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANE_SCREENSHOT_DIR: join(root, 'docs', 'screenshots') },
});
process.exit(run.status ?? 1);
