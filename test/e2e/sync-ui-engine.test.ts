// The sync panel end to end: the program on the Chromium runtime, the stand-in server, the real sync
// engine and real folders. The user's clicks are clicks in the main window's page.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { SyncDatabase } from '../../src/sync/sync-database.js';
import type { SyncManager } from '../../src/sync/sync-manager.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

/**
 * Assigned in beforeAll and shared by the helpers below, which read it at each call; none of them
 * can be used before the program has started.
 */
let program: TestProgram;
let work: string;

/**
 * Hashes the local file in the same form as the server store's checksum, so contents can be
 * compared without downloading anything.
 */
const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');
const engine = () => program.appState.syncManager as unknown as SyncManager;
const database = () => program.appState.syncDatabase as unknown as SyncDatabase;
const run = <T = unknown>(expression: string) => program.evaluate<T>(expression);
/**
 * JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot break
 * the expression. A missing element makes the click throw in the page, which is why callers first
 * wait for whatever they click in a dialog or menu.
 */
const click = (selector: string) => run(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Answers null for a missing element instead of throwing, so it can be polled before the element
 * exists, as with the toast.
 */
const text = (selector: string) => run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
// The page's own confirmations go to the runtime's dialog provider, which answers OK (the default button).
const pageDialogs = () => program.runtime.inspect().dialogLog.filter((d) => d.kind === 'page').map((d) => d.message);
const popups = () => run<Array<{ type: string; message: string }>>('window.__popups');
/**
 * Reads the whole card in one evaluation, so the state, progress and counters belong to the same
 * moment; separate reads could straddle a redraw. It answers null while there is no card, and
 * looks only at the first one, which is enough for a test with a single folder.
 */
const card = () =>
  run<{ state: string; progress: string; percent: string; counters: string; footer: string } | null>(`(() => {
    const c = document.querySelector('.sync-folder-card');
    if (!c) return null;
    const t = (s) => c.querySelector(s).textContent.trim();
    return { state: t('.sync-folder-state'), progress: t('.sync-progress-line span'), percent: t('.sync-progress-percent'),
      counters: Array.from(c.querySelectorAll('.sync-counter')).map((n) => n.querySelector('.sync-counter-label').textContent + ' ' + n.querySelector('.sync-counter-value').textContent).join(', '),
      footer: t('.sync-folder-footer') };
  })()`);
/**
 * The menu is opened afresh for each action and the first entry containing the label is clicked. A
 * label that matches no entry throws in the page rather than passing silently.
 */
const menuItem = async (label: string) => {
  await click('.sync-folder-card .sync-folder-actions-btn');
  await waitFor(() => run<boolean>(`!!document.getElementById('sync-folder-menu')`), 'the folder menu');
  await run(`Array.from(document.querySelectorAll('#sync-folder-menu .sync-menu-item')).find((n) => n.textContent.includes(${JSON.stringify(label)})).click()`);
};
/**
 * Polls until the card passes the test and resolves with that same card, so callers can check its
 * other fields without a second read that might show a later state.
 */
const waitForCard = (what: string, test: (c: NonNullable<Awaited<ReturnType<typeof card>>>) => boolean, timeoutMs = 30_000) =>
  waitFor(async () => {
    const c = await card();
    // Null keeps the polling going, both when there is no card and when the card does not pass
    // yet.
    return c && test(c) ? c : null;
  }, what, timeoutMs);

function writeFiles(dir: string, names: string[], size: number): void {
  for (const name of names) {
    // The ".." after the file name yields its parent folder: "Raw/r1.dng" creates Raw below dir,
    // while "a1.jpg" gives dir itself. The recursive option also accepts a folder that already
    // exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    // Random bytes give each file its own checksum, so a file stored under another's name would be
    // noticed.
    writeFileSync(join(dir, name), randomBytes(size));
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-sync-ui-e2e-'));
  program = await startTestProgram();
  // The script below wraps updateSyncPanel on window.syncUI, so the panel script must have created
  // that object first.
  await waitFor(() => run<boolean>('!!window.syncUI && window.syncUI.initialized === true && !!document.getElementById("btn-folder-sync")'), 'the sync panel script');
  // Watch what the page shows: every notice, and the first card's state at every redraw.
  await run(`(() => {
    window.__popups = [];
    const show = window._popup_show;
    window._popup_show = (options) => { window.__popups.push(options); return show(options); };
    window.__states = [];
    window.__scanEvents = [];
    window.desktopAPI.sync.onInitialScan((_e, payload) => window.__scanEvents.push(payload));
    const redraw = window.syncUI.updateSyncPanel;
    window.syncUI.updateSyncPanel = function () {
      redraw.call(this);
      const s = document.querySelector('.sync-folder-card .sync-folder-state');
      const t = s && s.textContent.trim();
      if (t && window.__states[window.__states.length - 1] !== t) window.__states.push(t);
    };
  })()`);
}, 120_000);

afterAll(async () => {
  // The optional call and the check on work cover a beforeAll that failed before either was set.
  await program?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the sync panel with the real engine', () => {
  it('adds, syncs, pauses, retries, logs, applies settings and removes a folder', async () => {
    const local = join(work, 'Shoot-Dec');
    const firstFiles = ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg', 'a6.jpg', 'Raw/r1.dng', 'Raw/r2.dng'];
    // Eight files of 384 KiB are 3,072 KiB, exactly the 3 MB that the card's footer must show at
    // the end.
    writeFiles(local, firstFiles, 384 * 1024);
    // Failed uploads count as failed at once, so "Retry Failed Uploads" has something to bring back.
    await run(`window.desktopAPI.sync.setSetting('retry_max_attempts', '1')`);

    // The application's own toolbar entry opens the panel.
    await click('#btn-folder-sync');
    await waitFor(() => run<boolean>(`document.getElementById('sync-panel')?.style.display === 'block' && !!document.querySelector('#sync-folders-list .sync-empty')`), 'the empty panel');

    // Settings first: a bandwidth limit that spreads the uploads over a few seconds, one upload at
    // a time and a schedule that is always open.
    await click('#sync-panel .sync-settings-btn');
    await waitFor(() => run<boolean>(`!!document.getElementById('sync-settings-modal')`), 'the settings dialog');
    // The schedule box is clicked, not set, so this relies on it starting unchecked; a second
    // click would turn the schedule off again. The hours 0 to 24 cover the whole day.
    await run(`(() => {
      const set = (id, v) => { document.getElementById(id).value = v; };
      set('bandwidth-limit-input', '1');
      set('concurrent-uploads-input', '1');
      document.getElementById('schedule-enabled-input').click();
      set('schedule-start-hour-input', '0');
      set('schedule-end-hour-input', '24');
    })()`);
    await click('#sync-settings-modal .sync-settings-save');
    await waitFor(async () => (await text('.sync-toast')) === 'Settings saved successfully', 'the saved toast');
    expect(await run<boolean>(`!!document.getElementById('sync-settings-modal')`)).toBe(false);
    expect(engine().bandwidth.limit).toBe(1);
    expect(engine().schedule).toMatchObject({ enabled: true, startHour: 0, endHour: 24 });
    // The store keeps settings as text, so the expected value is the string "1", while the
    // engine's limit above is a number.
    expect(database().getSetting('concurrent_uploads', '')).toBe('1');

    // Add the folder through the folder dialog into the folder the page shows.
    program.runtime.scriptDialog({ canceled: false, filePaths: [local] });
    // The answer to the folder dialog is scripted before this click, because the click is what
    // opens the dialog.
    await click('#sync-panel .sync-add-folder-btn');
    await waitFor(async () => (await popups()).some((p) => p.message.includes('Sync Folder Added')), 'the added notice');
    expect(pageDialogs()).toContain(`Sync folder "Shoot-Dec" to current workspace?\n\nLocal: ${local}\nRemote: ${DEMO_WORKSPACES.free.name}`);
    // The record's id identifies the folder in the database and in the engine for the rest of the
    // test.
    const [folder] = database().getAllSyncFolders();
    expect(folder).toMatchObject({ local_path: local, folder_name: 'Shoot-Dec', workspace_id: DEMO_WORKSPACES.free.id, workspace_host_id: DEMO_WORKSPACES.free.host_id });

    // "Watching" alone is not enough, since it can appear briefly before the first upload is
    // queued; the percentage and the file count rule that moment out. The longer timeout allows
    // for the bandwidth limit.
    const done = await waitForCard('every file synced', (c) => c.state === 'Watching' && c.percent === '100%' && c.progress === 'Progress: 8 / 8 files', 60_000);
    expect(done.counters).toBe('Completed 8, Pending 0, Uploading 0, Failed 0');
    expect(done.footer).toBe('3 MB of 3 MB');
    const states = await run<string[]>('window.__states');
    // The card went through the four states in this order (a short "Watching" may sit between the
    // end of the scan and the first queued upload) and ends watching.
    let from = 0;
    // Each search starts after the previous match, so extra states in between are allowed but a
    // wrong order is not. With Preparing, Scanning, Watching, Syncing, Watching the matches are 0,
    // 1, 3 and 4: the early Watching at 2 is skipped because Syncing is sought first.
    for (const step of [/^Preparing initial scan$/, /^Scanning \(\d+ files?\)$/, /^Syncing$/, /^Watching$/]) {
      const at = states.findIndex((s, i) => i >= from && step.test(s));
      expect(at, `${step} in ${states.join(' → ')}`).toBeGreaterThanOrEqual(0);
      from = at + 1;
    }
    // The loop would also accept further states after its last match, so the end is checked on its
    // own.
    expect(states[states.length - 1]).toBe('Watching');
    const scans = await run<Array<{ status: string; filesFound: number }>>('window.__scanEvents');
    expect(scans[0]).toMatchObject({ status: 'started', filesFound: 0 });
    expect(scans[scans.length - 1]).toMatchObject({ status: 'completed', filesFound: 8 });
    // One notice for each file: a repeated upload would raise the count above eight, a missed one
    // would lower it.
    expect((await popups()).filter((p) => p.message.startsWith('<strong>Upload Complete</strong>')).length).toBe(firstFiles.length);

    // The files are on the server, below the folder the page showed, with their contents.
    const store = program.server.store;
    const root = store.workspace(DEMO_WORKSPACES.free.id)!.root_folder_id;
    const remote = store.subfolderByName(root, 'Shoot-Dec')!;
    const raw = store.subfolderByName(remote.id, 'Raw')!;
    // Maps file names to checksums for one folder, without its subfolders, so comparing whole maps
    // also catches files that should not be there.
    const onServer = (folderId: number) => Object.fromEntries(store.filesIn(folderId).map((f) => [f.name, f.checksum]));
    // Names without a slash are the six files at the top of the folder; the two in Raw are checked
    // separately below.
    expect(onServer(remote.id)).toEqual(Object.fromEntries(firstFiles.filter((n) => !n.includes('/')).map((n) => [n, md5(join(local, n))])));
    expect(onServer(raw.id)).toEqual({ 'r1.dng': md5(join(local, 'Raw/r1.dng')), 'r2.dng': md5(join(local, 'Raw/r2.dng')) });

    // Uploads at once: the existing queue takes the new value at once.
    await click('#sync-panel .sync-settings-btn');
    await waitFor(() => run<boolean>(`!!document.getElementById('concurrent-uploads-input')`), 'the settings dialog');
    expect(await run(`document.getElementById('bandwidth-limit-input').value`)).toBe('1');
    await run(`document.getElementById('concurrent-uploads-input').value = '4'`);
    await click('#sync-settings-modal .sync-settings-save');
    await waitFor(() => run<boolean>(`!document.getElementById('sync-settings-modal')`), 'the dialog to close');
    // Checks the queue made while the setting was 1, not just the stored value: the change must
    // reach a queue that already exists.
    expect(engine().queues.get(folder.id)!.concurrency).toBe(4);

    // Pause and resume the folder: the card and the engine agree.
    await menuItem('Pause Sync');
    await waitForCard('the paused folder', (c) => c.state === 'Paused');
    // Enabled is stored as 0 or 1, not as a boolean, and pausing must also stop the watcher.
    expect([database().getSyncFolder(folder.id)!.enabled, engine().isWatching(folder.id)]).toEqual([0, false]);
    await menuItem('Resume Sync');
    await waitForCard('the resumed folder', (c) => c.state === 'Watching');
    expect([database().getSyncFolder(folder.id)!.enabled, engine().isWatching(folder.id)]).toEqual([1, true]);

    // Pause and resume all folders.
    await click('#pause-all-btn');
    await waitForCard('all paused', (c) => c.state === 'Paused (All)');
    // Pausing all is a flag on the engine and has its own card text, distinct from the "Paused" of
    // a single folder. The button text is compared untrimmed, hence the leading space.
    expect([engine().isPaused, await text('#pause-all-btn')]).toEqual([true, ' Resume All']);
    await click('#pause-all-btn');
    await waitForCard('all resumed', (c) => c.state === 'Watching');
    expect([engine().isPaused, await text('#pause-all-btn')]).toEqual([false, ' Pause All']);

    // A failing server: each failed upload is a notice, and "Retry Failed Uploads" brings them back.
    program.server.faults.set('POST /files/upload/chunk', { status: 503, count: Number.POSITIVE_INFINITY });
    // The fault is in place before the files are written, so the watcher cannot get an upload
    // through first. It has no end count and lasts until it is cleared.
    writeFiles(local, ['late1.jpg', 'late2.jpg'], 64 * 1024);
    const failed = await waitForCard('two failed uploads', (c) => c.counters.endsWith('Failed 2'), 60_000);
    // Failed files count towards the total but not as done: 8 synced plus 2 failed gives 8 of 10.
    expect(failed.progress).toBe('Progress: 8 / 10 files');
    const failures = (await popups()).filter((p) => p.message.startsWith('<strong>Upload Failed</strong>'));
    expect(failures.map((p) => p.type)).toEqual(['error', 'error']);
    // Everything from the first colon on is the reason for the failure and is cut off. Sorting
    // removes any dependence on which upload failed first.
    expect(failures.map((p) => p.message.replace(/:.*$/, '')).sort()).toEqual(['<strong>Upload Failed</strong><br>Shoot-Dec/late1.jpg', '<strong>Upload Failed</strong><br>Shoot-Dec/late2.jpg']);
    // The fault must go before the retry, otherwise the retried uploads would fail again.
    program.server.faults.clear('POST /files/upload/chunk');
    await menuItem('Retry Failed Uploads');
    await waitFor(async () => (await popups()).some((p) => p.message === '<strong>Retry Initiated</strong><br>Failed uploads will be retried'), 'the retry notice');
    await waitForCard('the retried uploads', (c) => c.progress === 'Progress: 10 / 10 files' && c.counters.endsWith('Failed 0') && c.percent === '100%', 60_000);
    // Eight names, not ten, because the two Raw files lie in their own subfolder.
    expect(Object.keys(onServer(remote.id)).sort()).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg', 'a6.jpg', 'late1.jpg', 'late2.jpg']);

    // "View Logs" lists the folder's history entries, newest first, with their texts.
    await menuItem('View Logs');
    await waitFor(() => run<boolean>(`!!document.querySelector('.sync-logs-modal .sync-log-entry')`), 'the log view');
    expect(await text('.sync-logs-modal .sync-modal-title')).toBe('Sync Logs: Shoot-Dec');
    const shown = await run<Array<[string, string]>>(`Array.from(document.querySelectorAll('.sync-log-entry')).map((n) => [n.querySelector('.sync-log-path').textContent, n.querySelector('.sync-log-line').textContent])`);
    const history = database().getHistory(folder.id, 50);
    // Rebuilds each line with the fallbacks expected of the view: "System" for an entry without a
    // path, and the status where there is no message.
    expect(shown).toEqual(history.map((h) => [h.file_path || 'System', `${h.action || 'unknown'}: ${h.message || h.status || ''}`]));
    // Two empty lists would also be equal, so a known file has to appear among the entries.
    expect(shown.some(([path]) => path.includes('late1.jpg'))).toBe(true);
    await click('.sync-logs-modal .sync-logs-close');

    // Removing the folder stops syncing and deletes no file, here or on the server.
    const serverFiles = store.allFiles().length;
    await menuItem('Remove Sync Folder');
    await waitFor(async () => (await popups()).some((p) => p.message === '<strong>Sync Folder Removed</strong><br>Shoot-Dec is no longer being synced'), 'the removed notice');
    expect(pageDialogs()).toContain(`Remove sync folder "Shoot-Dec"?\n\nThis will stop syncing but won't delete any files.`);
    await waitFor(() => run<boolean>(`!!document.querySelector('#sync-folders-list .sync-empty')`), 'the empty list');
    expect(database().getAllSyncFolders()).toEqual([]);
    expect(engine().isWatching(folder.id)).toBe(false);
    for (const name of [...firstFiles, 'late1.jpg', 'late2.jpg']) expect(existsSync(join(local, name))).toBe(true);
    // Compares the file count of the whole server store with the one taken just before the
    // removal, so a deletion in any folder would show.
    expect(store.allFiles().length).toBe(serverFiles);
  }, 240_000);
});
