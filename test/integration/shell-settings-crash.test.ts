// A process killed between writing the temporary settings file and renaming it over the real one
// must leave the previous settings intact, and the next start must read them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME, SettingsStore } from '../../src/settings/settings-store.js';
import { getStoredOrvaneUrl } from '../../src/settings/server-address-setting.js';
import { getWindowState } from '../../src/settings/window-state-setting.js';

let dir: string;
let childScript: string;
const settings = new SettingsStore();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-settings-crash-'));
  childScript = join(dir, 'child.mjs');
  const storeModule = resolve(import.meta.dirname, '../../src/settings/json-file-store.ts');
  // Bundles the store's TypeScript source into one plain script that a bare node process can run;
  // esm output is needed for the top-level await in it.
  await build({
    stdin: {
      contents: `
        import fs from 'node:fs';
        import { JsonFileStore } from ${JSON.stringify(storeModule)};
        const store = await JsonFileStore.open(process.argv[2]);
        // Die the hard way at the moment the finished temporary file would be renamed.
        fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
        store.set('orvane.url', 'https://new.example.com/');
        console.log('still alive');
      `,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'silent',
  });
});

afterAll(() => {
  // The store is closed before the directory it works in is removed.
  settings.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps the previous settings when the process dies before the rename', async () => {
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  const file = join(profile, SETTINGS_FILE_NAME);
  // Kept as the exact text, so the comparison after the crash is character for character.
  const previous = `${JSON.stringify({ 'orvane.url': 'https://old.example.com/', windowState: { width: 900, height: 700, isMaximized: true } })}\n`;
  writeFileSync(file, previous);

  // Blocks until the child is dead, so the directory no longer changes while it is examined. The
  // file path becomes process.argv[2] in the child.
  const child = spawnSync(process.execPath, [childScript, file], { encoding: 'utf8' });
  // A signal rather than an exit code shows that the child reached the rename, since the replaced
  // renameSync is what sends it.
  expect(child.signal).toBe('SIGKILL');
  expect(child.stdout).not.toContain('still alive');

  // The old file is untouched; the finished temporary file is what the killed write left.
  expect(readFileSync(file, 'utf8')).toBe(previous);
  const leftovers = readdirSync(profile).filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.tmp-`));
  expect(leftovers).toHaveLength(1);
  // The temporary file parses and holds the new address, so it was completely written before the
  // rename was due.
  expect(JSON.parse(readFileSync(join(profile, leftovers[0]!), 'utf8'))['orvane.url']).toBe('https://new.example.com/');

  await settings.initializeStore({ directory: profile });
  expect(getStoredOrvaneUrl(settings)).toBe('https://old.example.com/');
  expect(getWindowState(settings)).toStrictEqual({ width: 900, height: 700, isMaximized: true });
  // The start also removed the leftover temporary file: the settings file is the one entry left.
  expect(readdirSync(profile)).toEqual([SETTINGS_FILE_NAME]);
});
