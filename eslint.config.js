import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve } from 'node:path';

// Globals of plain Node scripts (benchmarks and build scripts run by node, not bundled).
const nodeGlobals = Object.fromEntries(
  [
    'process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'AbortController', 'AbortSignal', 'TextEncoder', 'TextDecoder',
    'fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'structuredClone', 'performance', 'queueMicrotask',
    'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'globalThis',
  ].map((name) => [name, 'readonly']),
);

// The layers of src/, top first. A module imports from its own layer and the layers below it, never
// from one above: the composition root builds everything and hands collaborators down; the
// subsystems depend only on what lies beneath them. A file belongs to the most specific entry that
// names it (the bridge's channel map, sender check and path grants lie below the uploads that use
// them; its handlers lie above).
const LAYERS = [
  { name: 'the composition root', paths: ['src/app/'] },
  { name: 'the desktop shell', paths: ['src/shell/'] },
  { name: 'the subsystems', paths: ['src/auth/', 'src/sync/', 'src/updates/'] },
  { name: 'the bridge handlers', paths: ['src/bridge/'] },
  { name: 'the uploads', paths: ['src/upload/'] },
  { name: 'the bridge core', paths: ['src/bridge/channels.ts', 'src/bridge/serve.ts', 'src/bridge/path-grants.ts', 'src/bridge/argument-checks.ts', 'src/bridge/file-expansion.ts', 'src/bridge/push.ts'] },
  { name: 'the program state', paths: ['src/state/'] },
  { name: 'the settings', paths: ['src/settings/'] },
  { name: 'the runtime', paths: ['src/runtime/'] },
  { name: 'the network client', paths: ['src/net/'] },
  { name: 'the Node helpers', paths: ['src/shared-node/'] },
  { name: 'the shared code', paths: ['src/shared/'] },
];

// Code that runs in a page (bundled for the browser): it imports only other page code, the
// browser-safe shared code and the channel map's types; Node's modules and packages never.
const PAGE_CODE = [/^src\/(bridge\/page|page-scripts|pages|updates\/page)\//, /\.bundle\.ts$/, /\.preload\.ts$/];
const PAGE_IMPORTABLE = [/^src\/shared\//, /^src\/bridge\/channels\.ts$/];
// src/shared/ is what both sides import, so it is held to the page's rules too; what needs Node
// lives in src/shared-node/.
const BROWSER_SAFE = [...PAGE_CODE, /^src\/shared\//];

// Packages only one place may use.
const PACKAGE_HOMES = {
  electron: { allowed: [/^src\/runtime\/electron\//, /\.preload\.ts$/], where: 'the Electron adapter and the preloads' },
  'playwright-core': { allowed: [/^src\/runtime\/chromium\//], where: 'the Chromium adapter' },
};

const ROOT = import.meta.dirname;
const NODE_BUILTINS = new Set(builtinModules);

function layerOf(file) {
  let best = null;
  LAYERS.forEach((layer, rank) => {
    for (const path of layer.paths) {
      const matches = path.endsWith('/') ? file.startsWith(path) : file === path;
      if (matches && (!best || path.length > best.length)) best = { rank, name: layer.name, length: path.length };
    }
  });
  return best;
}

const isPageCode = (file) => PAGE_CODE.some((pattern) => pattern.test(file));
const packageName = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

/** The problem with `file` importing `spec`, or null. */
function importProblem(file, spec) {
  if (!spec.startsWith('.')) {
    const name = packageName(spec);
    const home = PACKAGE_HOMES[name];
    if (home && !home.allowed.some((pattern) => pattern.test(file))) return `'${name}' is imported only in ${home.where}.`;
    if (BROWSER_SAFE.some((pattern) => pattern.test(file)) && !home) {
      const builtin = spec.startsWith('node:') || NODE_BUILTINS.has(name);
      return builtin ? `Code that runs in pages runs in the browser: '${spec}' is not there.` : `Code that runs in pages imports no packages ('${spec}').`;
    }
    return null;
  }
  const target = relative(ROOT, resolve(ROOT, dirname(file), spec)).split('\\').join('/').replace(/\.js$/, '.ts');
  if (!target.startsWith('src/')) return null;
  if (isPageCode(file)) {
    if (isPageCode(target) || PAGE_IMPORTABLE.some((pattern) => pattern.test(target))) return null;
    return `Page code imports only page code, src/shared/ and the channel map, not '${target}'.`;
  }
  if (isPageCode(target)) return `Main-process code does not import page code ('${target}').`;
  const from = layerOf(file);
  const to = layerOf(target);
  if (from && to && to.rank < from.rank) return `${from.name} (${file}) must not import ${to.name} ('${target}'): layers depend only downwards.`;
  return null;
}

const layersPlugin = {
  rules: {
    direction: {
      meta: { type: 'problem', docs: { description: 'Imports follow the layer order of src/' }, schema: [] },
      create(context) {
        const file = relative(ROOT, context.filename).split('\\').join('/');
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          const message = importProblem(file, source.value);
          if (message) context.report({ node: source, message });
        };
        return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: check };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['.tmp/**', '.dev-server-data/**', 'dist/**', 'node_modules/**', 'release/**', '**/*.cjs', 'dev-server/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    languageOptions: { globals: nodeGlobals },
    // Older scripts still name their globals in a /* global */ comment; that is no redeclaration.
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/direction': 'error' },
  },
  {
    // Where log lines go is decided for the whole process, by the composition root alone (and for a
    // thread of its own, by the thread's entry module).
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/upload/upload-thread-worker.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shared/log.js', './log.js'], importNames: ['setLogSink'], message: 'Only the composition root (src/app/) sets the log sink.' }] },
      ],
    },
  },
  {
    // Main-process modules keep no state of their own between starts: what a start needs is made by
    // the composition root and passed in. Page code runs in a page of its own and is left out.
    files: ['src/**/*.ts'],
    ignores: ['src/page-scripts/**', 'src/pages/**', 'src/**/page/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "Program > VariableDeclaration[kind='let']", message: 'No module-level mutable state: make it part of an object the composition root creates and passes in.' },
      ],
    },
  },
);
