import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { sessionCookies } from './sync-harness.js';
import { PROGRAM_ROOT } from '../../src/shared/paths.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';

const FILES = 2000;
const KILLS = 5;

let server: DevServer;
let dir: string;
let childScript: string;

beforeAll(async () => {
  const out = join(PROGRAM_ROOT, 'node_modules', '.cache', 'sync-crash');
  mkdirSync(out, { recursive: true });
  childScript = join(out, `child-${process.pid}.mjs`);
  await build({
    entryPoints: [join(PROGRAM_ROOT, 'test/integration/sync-crash-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  server = await startDevServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'sync-crash-'));
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(childScript, { force: true });
});

function runChild(env: Record<string, string>): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; out: string }> } {
  const child = spawn(process.execPath, [childScript], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', () => undefined);
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, out })),
  );
  return { child, done };
}

describe('crash safety', () => {
  it(
    'survives SIGKILL at random moments: every file on the server exactly once, every record completed, the database sound',
    async () => {
      const folder = join(dir, 'Crash');
      const digests = new Map<string, string>();
      for (let i = 0; i < FILES; i += 1) {
        const rel = `d${i % 20}/${i % 3 ? 'deep/' : ''}file-${i}.bin`;
        const content = Buffer.from(`content of ${i} `.repeat(1 + (i % 50)));
        mkdirSync(join(folder, rel, '..'), { recursive: true });
        writeFileSync(join(folder, rel), content);
        digests.set(`Crash/${rel}`, createHash('md5').update(content).digest('hex'));
      }
      const ws = DEMO_WORKSPACES.free;
      const env = {
        SYNC_DB: join(dir, 'orvane-sync.db'),
        SYNC_FOLDER: folder,
        SERVER_URL: server.url,
        WORKSPACE: JSON.stringify({ id: ws.id, host_id: ws.host_id, root: String(server.store.workspace(ws.id)!.root_folder_id) }),
        SYNC_COOKIES: JSON.stringify([...sessionCookies(server), { name: `files_workspace_host_id_${ws.id}`, value: ws.host_id }]),
      };
      const seeded = new Set(server.store.allFiles().map((f) => f.id));
      let uploadedBeforeKill = 0;
      for (let k = 0; k < KILLS; k += 1) {
        const { child, done } = runChild(env);
        // Random moments: during start-up and the scan, then (from the third run on) while files arrive.
        await new Promise((r) => setTimeout(r, 200 + Math.floor(Math.random() * 1300)));
        if (k >= 2) {
          const before = server.store.allFiles().length;
          const end = Date.now() + 15_000;
          while (server.store.allFiles().length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
          await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 400)));
        }
        child.kill('SIGKILL');
        const result = await done;
        expect(result.signal === 'SIGKILL' || result.out.includes('DONE')).toBe(true);
        uploadedBeforeKill = server.store.allFiles().length - seeded.size;
      }
      const last = runChild(env);
      const result = await last.done;
      expect(result.out).toContain('DONE');
      expect(uploadedBeforeKill).toBeGreaterThan(0);

      const root = server.store.workspace(ws.id)!.root_folder_id;
      const seen = new Map<string, number>();
      for (const file of server.store.allFiles()) {
        if (seeded.has(file.id)) continue;
        const path = server.store.folderPath(file.folder_id);
        expect(path[0]!.id).toBe(root);
        const rel = [...path.slice(1).map((f) => f.name), file.name].join('/');
        expect(file.checksum).toBe(digests.get(rel));
        seen.set(rel, (seen.get(rel) ?? 0) + 1);
      }
      expect(seen.size).toBe(FILES);
      expect([...seen.values()].every((n) => n === 1)).toBe(true);

      const db = new SyncDatabase(env.SYNC_DB);
      try {
        const folderRecord = db.getSyncFolderByPath(folder)!;
        const records = db.getFilesBySyncFolder(folderRecord.id);
        expect(records).toHaveLength(FILES);
        expect(records.every((r) => r.status === 'completed')).toBe(true);
        expect(db.integrityCheck()).toBe('ok');
      } finally {
        db.close();
      }
    },
    300_000,
  );
});
