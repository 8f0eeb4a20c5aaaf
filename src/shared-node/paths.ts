// Where the program's own files are: the folder holding package.json, with dist/ beside it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findProgramRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Program folder not found');
    dir = parent;
  }
}

/** The program folder (holds package.json, icons/ and dist/). */
export const PROGRAM_ROOT = findProgramRoot();
export const DIST_DIR = join(PROGRAM_ROOT, 'dist');

export const iconPath = (name: string) => join(PROGRAM_ROOT, 'icons', name);
/** A bundled page script, e.g. pageScriptPath('desktop-upload'). */
export const pageScriptPath = (name: string) => join(DIST_DIR, 'page-scripts', `${name}.js`);
/** A local page's index.html, e.g. localPagePath('connection-status'). */
export const localPagePath = (name: string) => join(DIST_DIR, 'pages', name, 'index.html');
export const localPagesDir = () => join(DIST_DIR, 'pages');
/** A bundled in-page script (name.bundle.ts) or Electron preload (name.preload.ts). */
export const bundlePath = (name: string, ext: 'js' | 'cjs' = 'js') => join(DIST_DIR, 'bundles', `${name}.${ext}`);
