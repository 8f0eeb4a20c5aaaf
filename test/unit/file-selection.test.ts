import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PathGrants } from '../../src/bridge/path-grants.js';
import { getFileStats, selectFiles } from '../../src/bridge/file-selection.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/runtime/port.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

const base = mkdtempSync(join(tmpdir(), 'orvane-selection-'));
mkdirSync(join(base, 'Pics', 'Sub'), { recursive: true });
writeFileSync(join(base, 'Pics', 'a.jpg'), 'a');
writeFileSync(join(base, 'Pics', 'Sub', 'b.jpg'), 'bb');
afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => grants.clear());

/** The system dialog, answering as the user would and keeping what it was asked. */
function dialog(answer: OpenDialogResult) {
  const asked: OpenDialogOptions[] = [];
  return { asked, dialogs: { showOpenDialog: async (_parent: unknown, options: OpenDialogOptions) => (asked.push(options), answer) } };
}

describe('selectFiles', () => {
  it('picks files with the four filters, "All Files" first, and no title of its own', async () => {
    const { asked, dialogs } = dialog({ canceled: false, filePaths: [join(base, 'Pics', 'a.jpg')] });
    const answer = await selectFiles({ dialogs, getMainWindow: () => null, grants });
    expect(asked[0]).toEqual({
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'All Files', extensions: ['*'] },
        { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff'] },
        { name: 'Videos', extensions: ['mp4', 'avi', 'mov', 'mkv', 'wmv', 'flv', 'webm'] },
        { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'] },
      ],
    });
    expect(answer).toMatchObject({ success: true, filePaths: [join(base, 'Pics', 'a.jpg')] });
  });

  it('picks folders, expands them, summarises and grants what was chosen', async () => {
    const { asked, dialogs } = dialog({ canceled: false, filePaths: [join(base, 'Pics'), join(base, 'missing')] });
    const answer = await selectFiles({ dialogs, getMainWindow: () => null, grants }, { foldersOnly: true });
    expect(asked[0]).toEqual({ properties: ['openDirectory', 'multiSelections'] });
    expect(answer.summary).toEqual({
      totalInputs: 2,
      totalFiles: 2,
      totalDirectories: 2,
      skipped: 1,
      skippedPreview: [{ path: join(base, 'missing'), reason: expect.stringMatching(/ENOENT/) }],
      truncated: false,
      maxFiles: 10000,
    });
    expect(answer.expanded!.fileEntries.map((e) => e.relativePath).sort()).toEqual(['Pics/Sub/b.jpg', 'Pics/a.jpg']);
    expect(grants.isGranted(join(base, 'Pics', 'Sub', 'b.jpg'))).toBe(true);
    expect(grants.isGranted(join(base, 'elsewhere'))).toBe(false);
  });

  it('answers a cancelled dialog without expanding or granting anything', async () => {
    const { dialogs } = dialog({ canceled: true, filePaths: [join(base, 'Pics')] });
    expect(await selectFiles({ dialogs, getMainWindow: () => null, grants }, { foldersOnly: true })).toEqual({ success: false, canceled: true });
    expect(grants.isGranted(join(base, 'Pics'))).toBe(false);
  });

  it('reports file statistics, following links, or the system message', async () => {
    expect(await getFileStats(join(base, 'Pics', 'Sub', 'b.jpg'))).toMatchObject({ size: 2, isFile: true, isDirectory: false });
    expect(await getFileStats(join(base, 'nope'))).toEqual({ size: 0, error: expect.stringMatching(/ENOENT/) });
  });
});
