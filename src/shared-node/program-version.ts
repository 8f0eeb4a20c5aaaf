// The program's version: the one in the package manifest beside the program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROGRAM_ROOT } from './paths.js';

/** The version in package.json of the program folder (`root`); throws when it has none. */
export function readProgramVersion(root = PROGRAM_ROOT): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error('Program version missing from package.json');
  return manifest.version;
}
