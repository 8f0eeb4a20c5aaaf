// One stand-in server and one folder of local files for a whole test file of uploads: started and
// signed in to before its tests, closed and removed after them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import type { WorkspaceRow } from '../../dev-server/store.js';
import type { UploadOptions } from '../../src/shared/records.js';
import { patternBytes, signIn, testHttp } from './upload-env.js';

export interface UploadBed {
  server: DevServer;
  dir: string;
  /** The upload options of the test file's workspace. */
  options: UploadOptions;
  /** A local file of `size` pattern bytes (its seed follows from the size). */
  localFile(name: string, size: number): string;
}

export function useUploadBed(name: string, workspaceId: string, optionsOf: (workspace: WorkspaceRow) => UploadOptions, seedOffset: number): UploadBed {
  const bed = {
    localFile(file: string, size: number): string {
      const path = join(bed.dir, file);
      writeFileSync(path, patternBytes(size, size + seedOffset));
      return path;
    },
  } as UploadBed;
  beforeAll(async () => {
    bed.server = await startDevServer({ port: 0 });
    await signIn(bed.server.url);
    bed.dir = mkdtempSync(join(tmpdir(), `orvane-${name}-`));
    bed.options = optionsOf(bed.server.store.workspace(workspaceId)!);
  });
  afterAll(async () => {
    await testHttp.close();
    await bed.server.close();
    rmSync(bed.dir, { recursive: true, force: true });
    rmSync(bed.server.dataDir, { recursive: true, force: true });
  });
  return bed;
}
