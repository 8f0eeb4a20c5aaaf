// Builds the program into dist/:
//   - main-process code and the stand-in server: tsc (dist/src, dist/dev-server)
//   - page scripts injected into the hosted page: src/page-scripts/<name>/index.ts -> dist/page-scripts/<name>.js
//   - the program's local pages: src/pages/<name>/ (html, css, images copied; page.ts bundled to page.js)
//   - scripts that run inside pages: src/**/<name>.bundle.ts -> dist/bundles/<name>.js (plain browser script)
//   - Electron preloads: src/**/<name>.preload.ts -> dist/bundles/<name>.cjs
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = join(root, 'src');

rmSync(dist, { recursive: true, force: true });
// tsc still writes its output when it finds type errors; the bundles are built either way and the
// build fails at the end, so one broken file never leaves the tree without a dist/.
let typeErrors = false;
try {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
    stdio: 'inherit',
    cwd: root,
  });
} catch {
  typeErrors = true;
}

// The development account override is fixed here, at build time. Release builds never set it.
const forced = process.env.ORVANE_FORCE_ACCOUNT_TYPE;
const forceAccountType = forced === 'paid' || forced === 'free' ? forced : null;
const define = { __DEBUG_FORCE_ACCOUNT_TYPE__: JSON.stringify(forceAccountType) };
// The main process (built by tsc, without defines) reads the same value from here.
writeFileSync(join(dist, 'build-config.json'), `${JSON.stringify({ forceAccountType }, null, 2)}\n`);

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const browserBundle = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', define, logLevel: 'warning' };
const jobs = [];

for (const name of readdirSync(join(src, 'page-scripts'))) {
  const entry = join(src, 'page-scripts', name, 'index.ts');
  if (existsSync(entry)) jobs.push(build({ ...browserBundle, entryPoints: [entry], outfile: join(dist, 'page-scripts', `${name}.js`) }));
}

const pagesDir = join(src, 'pages');
for (const name of readdirSync(pagesDir)) {
  const dir = join(pagesDir, name);
  if (!statSync(dir).isDirectory()) continue;
  const out = join(dist, 'pages', name);
  mkdirSync(out, { recursive: true });
  for (const file of walk(dir)) {
    if (file.endsWith('.ts')) continue;
    const target = join(out, relative(dir, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  const entry = join(dir, 'page.ts');
  if (existsSync(entry)) jobs.push(build({ ...browserBundle, entryPoints: [entry], outfile: join(out, 'page.js') }));
}

for (const file of walk(src)) {
  if (file.endsWith('.bundle.ts')) {
    jobs.push(build({ ...browserBundle, entryPoints: [file], outfile: join(dist, 'bundles', `${basename(file, '.bundle.ts')}.js`) }));
  } else if (file.endsWith('.preload.ts')) {
    jobs.push(
      build({
        ...browserBundle,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
        entryPoints: [file],
        outfile: join(dist, 'bundles', `${basename(file, '.preload.ts')}.cjs`),
      }),
    );
  }
}

await Promise.all(jobs);
if (typeErrors) {
  console.error('[Build] type errors: see above');
  process.exit(1);
}
console.log(`[Build] dist ready (${jobs.length} bundles)`);
