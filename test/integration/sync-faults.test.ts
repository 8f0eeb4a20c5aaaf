/*
 * Runs the sync engine while the server fails in chosen ways and checks that each of twelve files
 * still settles as completed or failed. A case maps method-and-route keys to fault rules, which
 * are set before the folder is added, so the first scan already meets them. Assertions start only
 * after the manager is idle, cross-checking database records, history lines and the files the
 * server holds. The harness sits in a module variable so the hook closes it even when an assertion
 * throws.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../dev-server/faults.js';
import { createHarness, type Harness } from './sync-harness.js';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const everyRequest = { count: Infinity };

describe('sync engine against a failing server', () => {
  it.each<[string, Record<string, FaultRule>]>([
    ['refused connections on every upload', { 'POST /files/upload/chunk': { refuse: 1, ...everyRequest } }],
    [
      'bursts of 503, stalls, garbage bodies and dropped connections',
      {
        'POST /files/upload/chunk': { refuse: 1, count: 3 },
        'PATCH /files/upload/patch': { status: 503, count: 4 },
        'POST /files/upload/ingest': { stallMs: 200, count: 2 },
        'GET /files/folder/content': { garbage: 1, count: 3 },
        'POST /files/folder/new': { refuse: 1, count: 1 },
      },
    ],
    ['a listing that never answers usefully', { 'GET /files/folder/content': { status: 500, ...everyRequest } }],
  ])('%s: every file ends completed or failed, with the reason in its history', async (_name, faults) => {
    h = await createHarness();
    h.db.setSetting('retry_delay_seconds', 0);
    for (const [route, rule] of Object.entries(faults)) h.server.faults.set(route, rule);
    // Four files (i = 0, 3, 6, 9) land in Rough and eight in Rough/Sub. Size and fill byte both
    // vary with i, so no two files share content.
    for (let i = 0; i < 12; i += 1) h.write(`Rough/${i % 3 ? 'Sub/' : ''}f${i}.bin`, Buffer.alloc(1024 * 1024 + i, i));
    const id = await h.addFolder(join(h.dir, 'Rough'));
    await h.manager.waitForIdle();

    const records = h.db.getFilesBySyncFolder(id);
    expect(records).toHaveLength(12);
    const history = h.history(id);
    const onServer = new Set(h.serverFiles().map((f) => `${f.folder}/${f.name}:${f.checksum}`));
    for (const record of records) {
      expect(['completed', 'failed']).toContain(record.status);
      const lines = history.filter(([, path]) => path === record.relative_path).map(([action, , message]) => [action, message]);
      if (record.status === 'completed') {
        expect(lines.some(([action]) => action === 'upload_success' || action === 'file_exists')).toBe(true);
        expect(onServer.has(`${record.relative_path}:${record.checksum}`)).toBe(true);
      } else {
        // A file can have several failure lines, so the last one in history order is judged.
        const last = lines.filter(([action]) => action === 'upload_failed').pop();
        expect(last?.[1]).toMatch(/^Upload failed after 3 attempts: .+/);
        expect(record.error_message).toBeTruthy();
      }
    }
    expect(h.db.getUploadingFiles()).toEqual([]);
  });
});
