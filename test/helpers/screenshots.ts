// Where tests save their screenshots: test-results/screenshots/ (ignored by git), or the folder that
// ORVANE_SCREENSHOT_DIR names (`npm run screenshots` points it at docs/screenshots/ to refresh those).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';

/** The path for a screenshot named `name` (its folder is made). */
export function screenshotPath(name: string): string {
  const dir = resolve(PROGRAM_ROOT, process.env.ORVANE_SCREENSHOT_DIR || join('test-results', 'screenshots'));
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}
