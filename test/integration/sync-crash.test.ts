import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { waitFor } from '../helpers/wait.js';
import { sessionCookies } from './sync-harness.js';
import { DIST_DIR, PROGRAM_ROOT } from '../../src/shared-node/paths.js';
import { SyncDatabase } from '../../src/sync/sync-database.js';

const FILES = 600;
const KILLS = 10;

let server: DevServer;
let dir: string;
let childScript: string;

beforeAll(async () => {
  // The child runs the built program's modules (and so the worker threads they start from their own
  // files in dist/); only the page's relay code, which is built into page bundles, is bundled in.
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
    plugins: [
      {
        name: 'built-program-modules',
        setup(b) {
          b.onResolve({ filter: /\/src\// }, (args) =>
            args.path.includes('/page-scripts/')
              ? undefined
              : { path: pathToFileURL(join(DIST_DIR, relative(PROGRAM_ROOT, resolve(args.resolveDir, args.path)))).href, external: true },
          );
        },
      },
    ],
  });
  server = await startDevServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'sync-crash-'));
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(childScript, { force: true });
});

interface ChildEnd {
  code: number | null;
  signal: string | null;
  out: string;
  /** How the run ended and the end of what it printed, for a failing check to show. */
  story: string;
}

function runChild(env: Record<string, string>): {
  child: ChildProcess;
  out: () => string;
  done: Promise<ChildEnd>;
} {
  const child = spawn(process.execPath, [childScript], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err = (err + String(d)).slice(-4000)));
  // 'close' rather than 'exit': by then both pipes are read to their end.
  const done = new Promise<ChildEnd>((resolve) =>
    child.on('close', (code, signal) =>
      resolve({ code, signal, out, story: `code ${code}, signal ${signal}\n--- stdout (end)\n${out.slice(-4000)}\n--- stderr (end)\n${err}` }),
    ),
  );
  return { child, out: () => out, done };
}

/** Waits until the child's output holds `text` (or it ended). */
function outputHas(run: ReturnType<typeof runChild>, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (run.out().includes(text)) resolve();
    };
    run.child.stdout!.on('data', check);
    void run.done.then(() => resolve());
    check();
  });
}

describe('crash safety', () => {
  it.each([
    ['free', DEMO_WORKSPACES.free, false],
    ['paid', DEMO_WORKSPACES.paid, true],
  ] as const)(
    '%s workspace: survives SIGKILL at random moments and a quit: every file on the server exactly once, every record completed, the database sound',
    async (kind, ws, paid) => {
      const folder = join(dir, `Crash-${kind}`);
      const digests = new Map<string, string>();
      for (let i = 0; i < FILES; i += 1) {
        const rel = `d${i % 20}/${i % 3 ? 'deep/' : ''}file-${i}.bin`;
        const content = Buffer.from(`${kind} content of ${i} `.repeat(1 + (i % 50)));
        mkdirSync(join(folder, rel, '..'), { recursive: true });
        writeFileSync(join(folder, rel), content);
        digests.set(`Crash-${kind}/${rel}`, createHash('md5').update(content).digest('hex'));
      }
      const root = server.store.workspace(ws.id)!.root_folder_id;
      const env = {
        SYNC_DB: join(dir, `orvane-sync-${kind}.db`),
        SYNC_FOLDER: folder,
        SERVER_URL: server.url,
        WORKSPACE: JSON.stringify({ id: ws.id, host_id: ws.host_id, root: String(root) }),
        SYNC_COOKIES: JSON.stringify([
          ...sessionCookies(server),
          { name: `files_workspace_host_id_${ws.id}`, value: ws.host_id },
          { name: `files_workspace_paid_${ws.host_id}`, value: paid ? 'true' : 'false' },
        ]),
      };
      const seeded = new Set(server.store.allFiles().map((f) => f.id));
      const inWorkspace = () => server.store.allFiles().filter((f) => !seeded.has(f.id) && server.store.folderPath(f.folder_id)[0]!.id === root);
      let interruptedWithFilesArriving = 0;
      for (let k = 0; k <= KILLS; k += 1) {
        const run = runChild(env);
        await outputHas(run, 'STARTED');
        // Random moments: during start-up and the scan, then (from the third run on) while files arrive.
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 400)));
        if (k >= 2) {
          const before = inWorkspace().length;
          // A run that brings no file within the limit is killed all the same.
          await waitFor(() => inWorkspace().length > before || run.out().includes('DONE'), 'a file to arrive', 15_000, 10).catch(() => undefined);
          if (inWorkspace().length > before) interruptedWithFilesArriving += 1;
          await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 150)));
        }
        // Besides the kills, one quit (the engine stops and keeps what waits for the next start).
        run.child.kill(k === KILLS - 2 ? 'SIGTERM' : 'SIGKILL');
        const result = await run.done;
        expect(result.signal === 'SIGKILL' || result.out.includes('DONE') || result.out.includes('QUIT'), `run ${k}: ${result.story}`).toBe(true);
        // As after a real crash, the next start comes once the server is done with what the killed
        // process had sent (an ingest it received whole is still stored after the sender is gone).
        await waitFor(() => server.requestsInFlight() === 0, 'the server to finish the killed run\'s requests');
      }
      // The last run goes to 100% and quits right away.
      const last = runChild(env);
      const result = await last.done;
      expect(result.out, `the last run: ${result.story}`).toContain('DONE');
      expect(interruptedWithFilesArriving).toBeGreaterThan(0);

      const relativePath = (file: ReturnType<typeof inWorkspace>[number]) =>
        [...server.store.folderPath(file.folder_id).slice(1).map((f) => f.name), file.name].join('/');
      // The last run quits right after its last relays: a relay is done when the page has emitted it,
      // and the server takes the file in after that.
      const notArrived = () => {
        const arrived = new Set(inWorkspace().map(relativePath));
        return [...digests.keys()].filter((rel) => !arrived.has(rel));
      };
      try {
        await expect.poll(notArrived, { timeout: 30_000 }).toEqual([]);
      } catch (error) {
        // What the engine recorded of the files that never arrived, to tell where they were lost.
        const records = new Database(env.SYNC_DB, { readonly: true });
        try {
          const story = notArrived().slice(0, 5).map((rel) => {
            const row = records.prepare('SELECT id, status, remote_file_id, retry_count FROM sync_files WHERE relative_path = ?').get(rel);
            const history = records.prepare('SELECT action FROM sync_history WHERE file_path = ? ORDER BY id').all(rel) as Array<{ action: string }>;
            const elsewhere = server.store.allFiles().filter((f) => f.name === rel.split('/').at(-1)).map((f) => server.store.folderPath(f.folder_id).map((x) => x.name).join('/'));
            return `${rel}: ${JSON.stringify(row)}; ${history.map((h) => h.action).join(' ')}; on the server in [${elsewhere.join(', ')}]`;
          });
          throw new Error(`${(error as Error).message}\n${story.join('\n')}`, { cause: error });
        } finally {
          records.close();
        }
      }

      const seen = new Map<string, number>();
      for (const file of inWorkspace()) {
        const rel = relativePath(file);
        expect(file.checksum).toBe(digests.get(rel));
        seen.set(rel, (seen.get(rel) ?? 0) + 1);
      }
      const missing = [...digests.keys()].filter((rel) => !seen.has(rel));
      const duplicated = [...seen].filter(([, n]) => n > 1).map(([rel]) => rel);
      expect(missing).toEqual([]);
      expect(duplicated).toEqual([]);

      const db = new SyncDatabase(env.SYNC_DB);
      try {
        const folderRecord = db.getSyncFolderByPath(folder)!;
        const records = db.getFilesBySyncFolder(folderRecord.id);
        expect(records).toHaveLength(FILES);
        expect(records.filter((r) => r.status !== 'completed')).toEqual([]);
        expect(db.getFileProcessingRequests()).toEqual([]);
        expect(db.integrityCheck()).toBe('ok');
      } finally {
        db.close();
      }
    },
    120_000,
  );
});
