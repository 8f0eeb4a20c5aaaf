// Worker threads run compiled module files. Code that runs from its TypeScript source (the test
// runner) finds the compiled file of the same name under dist/, which the build writes beside every
// compiled module.
import { existsSync } from 'node:fs';
import { relative, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DIST_DIR, PROGRAM_ROOT } from './paths.js';

/**
 * `url` as written beside the calling module (`new URL('./x.js', import.meta.url)`), or, when that
 * file does not exist because the caller runs from source, its compiled copy in dist/.
 */
export function workerFile(url: URL): URL {
  const path = fileURLToPath(url);
  if (existsSync(path)) return url;
  const inTree = relative(PROGRAM_ROOT, path);
  if (inTree.startsWith('..') || inTree.startsWith('dist')) return url;
  return pathToFileURL(join(DIST_DIR, inTree));
}
