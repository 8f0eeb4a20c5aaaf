// The sync panel in real headless Chromium, on a folder page whose bridge is a page-side double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OUTSIDE_CLICK_GRACE_MS } from '../../src/page-scripts/sync-ui/folder-menu.js';
import { folderDescriptor, startSyncUiHarness, type FakeBridgeSetup, type OpenedPage, type SyncUiHarness } from '../helpers/sync-ui-harness.js';

/**
 * One harness serves the whole suite, while each test opens and closes its own page. A test sets
 * up the double through the setup object, acts through clicks or through window.syncUI, and then
 * checks two sides: what the panel drew, and what window.__fake recorded as calls and notices.
 * Changes made to the double during a test reach the cards only when the panel loads its folders
 * again or receives a pushed event.
 */
let harness: SyncUiHarness;
beforeAll(async () => {
  harness = await startSyncUiHarness();
});
afterAll(async () => {
  await harness?.close();
});

const FOLDER_PAGE = `/files?g=${folderDescriptor()}`;

/**
 * Builds one folder record as the status request returns it; without overrides its card reads
 * "Watching". The counters have a parameter of their own because stats is written after the
 * overrides, so a stats key inside them would be replaced. For example, folder(1, { enabled: false
 * }, { failedFiles: 3 }) is a paused folder with three failures and zeros elsewhere.
 */
function folder(id: number, overrides: Record<string, unknown> = {}, stats: Record<string, number> = {}) {
  return {
    id,
    localPath: `/home/ann/Folder${id}`,
    folderName: `Folder${id}`,
    enabled: true,
    autoSync: true,
    isWatching: true,
    queueSize: 0,
    queuePending: 0,
    ...overrides,
    stats: { totalFiles: 0, completedFiles: 0, pendingFiles: 0, failedFiles: 0, uploadingFiles: 0, totalSize: 0, completedSize: 0, percentComplete: 0, ...stats },
  };
}

/**
 * Describes the double as seen from inside the page. It is only a type: nothing checks at run time
 * that the object matches it, so it has to be kept in step with the harness by hand.
 */
type Fake = {
  status: { isPaused: boolean; folders: unknown[] };
  settings: Record<string, string>;
  logs: unknown[];
  selectFolder: unknown;
  /**
   * Maps an operation name to the error text with which that operation fails, and the panel shows
   * that text to the user. Deleting the key makes the operation work again.
   */
  fail: Record<string, string>;
  /**
   * Replaces the result of an operation with a fixed record. Unlike an entry in fail, the call
   * itself succeeds, which is how the tests produce answers such as { success: false } that the
   * panel has to inspect.
   */
  answers: Record<string, unknown>;
  calls: unknown[][];
  /**
   * Holds the notices in the order they were raised. The message is markup, so texts from outside
   * have to be escaped in it.
   */
  popups: Array<{ type: string; message: string; timeout: number }>;
  listeners: Record<string, unknown[]>;
  push(kind: string, payload: unknown): void;
  /**
   * Gives one argument list per recorded call, without the operation name. A single call with no
   * arguments is therefore [[]], and no call at all is [].
   */
  callsOf(op: string): unknown[][];
};
/**
 * Lets a test call any method by name without listing them. The price is that data properties are
 * typed as functions too, which is why marker, syncFolders and initialScanStates are read or
 * written through casts.
 */
type SyncUIObject = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
declare global {
  interface Window {
    __fake: Fake;
    syncUI: SyncUIObject;
  }
}

/**
 * Opens a page with the given double and returns once the folder list has been drawn. Tests that
 * expect the panel to be refused must use harness.open instead, because the wait below needs the
 * list element to exist.
 */
async function openPanel(setup: FakeBridgeSetup, path = FOLDER_PAGE): Promise<OpenedPage> {
  const opened = await harness.open(path, setup);
  await opened.page.evaluate(() => window.syncUI.openSyncPanel());
  // A recorded getStatus call only shows that the request was made, not that its answer is on
  // screen. The load that follows is awaited for that reason, so cards can be read straight after
  // openPanel without another wait. It also means that getStatus has been called more than once by
  // then.
  await opened.page.waitForFunction(() => window.__fake.callsOf('getStatus').length > 0 && !!document.getElementById('sync-folders-list'));
  await opened.page.evaluate(() => window.syncUI.loadSyncFolders());
  return opened;
}

/**
 * Holds the visible texts of one card together with the class names and the inline bar width, so a
 * test can compare a whole card at once.
 */
interface CardView {
  state: string;
  stateClass: string;
  stateIcon: string;
  name: string;
  path: string;
  progress: string;
  percent: string;
  barWidth: string;
  counters: string[];
  footer: string;
}

/**
 * Reads all cards in a single call into the page, so a periodic refresh cannot redraw them between
 * two fields. The state and the name are trimmed; path, progress, percentage and footer are
 * compared with their exact spacing. A part missing from the card markup makes the read throw
 * instead of giving an empty field. Counters are joined as label and value, for example "Pending
 * 5".
 */
function cards(page: Page): Promise<CardView[]> {
  return page.$$eval('.sync-folder-card', (nodes) =>
    nodes.map((card) => {
      const state = card.querySelector('.sync-folder-state')!;
      return {
        state: state.textContent!.trim(),
        stateClass: state.className,
        stateIcon: state.querySelector('i')!.className,
        name: card.querySelector('.sync-folder-name')!.textContent!.trim(),
        path: card.querySelector('.sync-folder-path')!.textContent!,
        progress: card.querySelector('.sync-progress-line span')!.textContent!,
        percent: card.querySelector('.sync-progress-percent')!.textContent!,
        barWidth: (card.querySelector('.sync-progress-bar') as HTMLElement).style.width,
        counters: Array.from(card.querySelectorAll('.sync-counter')).map((c) => `${c.querySelector('.sync-counter-label')!.textContent} ${c.querySelector('.sync-counter-value')!.textContent}`),
        footer: card.querySelector('.sync-folder-footer')!.textContent!,
      };
    }),
  );
}

/**
 * Gives undefined when no notice has been raised yet, so tests first wait for one or await the
 * method that raises it.
 */
const lastPopup = (page: Page) => page.evaluate(() => window.__fake.popups[window.__fake.popups.length - 1]);
/**
 * The operation name is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const calls = (page: Page, op: string) => page.evaluate((name) => window.__fake.callsOf(name), op);

describe('loading and opening', () => {
  it('publishes nothing without the bridge', async () => {
    // Without the bridge the script must leave the global undefined, so that other code can tell
    // by its absence that there is no folder sync.
    const { page } = await harness.open(FOLDER_PAGE, {}, { withBridge: false });
    expect(await page.evaluate(() => typeof window.syncUI)).toBe('undefined');
    await page.close();
  });

  it('keeps the first object when injected twice: one set of subscriptions, one notice per event', async () => {
    const { page } = await harness.open(FOLDER_PAGE, { status: { isPaused: false, folders: [folder(1)] } });
    // Marks the first object. If the second injection replaced it, the mark would be gone.
    await page.evaluate(() => ((window.syncUI as Record<string, unknown>).marker = 'first'));
    await page.addScriptTag({ content: harness.scriptText });
    await page.evaluate(async () => {
      await window.syncUI.init();
      await window.syncUI.init();
    });
    expect(await page.evaluate(() => window.syncUI.marker)).toBe('first');
    // There is one number per event kind, in the order the double holds them. The first kind has
    // no subscriber; a repeated subscription from the second injection or the extra init calls
    // would turn a 1 into a 2.
    expect(await page.evaluate(() => Object.values(window.__fake.listeners).map((l) => l.length))).toEqual([0, 1, 1, 1]);
    // The refresh timer is already running here although the test never calls openSyncPanel.
    expect(await page.evaluate(() => window.syncUI.statusUpdateInterval !== null)).toBe(true);
    // One event must give exactly one notice. The whole list is compared, so a second subscription
    // would show up as a duplicate entry.
    await page.evaluate(() => window.__fake.push('completed', { syncFolderId: 1, relativePath: 'Folder1/a.jpg' }));
    expect(await page.evaluate(() => window.__fake.popups)).toEqual([
      { type: 'success', message: '<strong>Upload Complete</strong><br>Folder1/a.jpg uploaded successfully', timeout: 5000 },
    ]);
    await page.close();
  });

  // The panel opens only when g is the sole query key and holds a folder's descriptor: an extra
  // key such as view=grid is enough to refuse it. The test title takes the first two columns, so
  // the path appears in it as well.
  it.each([
    ['a folder descriptor', FOLDER_PAGE, true],
    ['an additional query key', `/files?g=${folderDescriptor()}&view=grid`, false],
    ['another query key', `/files?view=${folderDescriptor()}`, false],
    ['a descriptor of something else', `/files?g=${folderDescriptor({ t: 'search' })}`, false],
    ['an empty descriptor', '/files?g=', false],
    ['no query', '/files', false],
  ])('a page with %s %s the panel', async (_case, path, opens) => {
    // Uses harness.open because openPanel would wait for a list that the refused cases never
    // create.
    const { page, dialogs } = await harness.open(path);
    await page.evaluate(() => window.syncUI.openSyncPanel());
    expect(await page.evaluate(() => window.syncUI.isInFolderView())).toBe(opens);
    // Tells a panel that was never created ("absent") from one that exists but is hidden, which
    // would read "none".
    expect(await page.evaluate(() => document.getElementById('sync-panel')?.style.display ?? 'absent')).toBe(opens ? 'block' : 'absent');
    expect(dialogs).toEqual(opens ? [] : ['Folder Sync is only available when viewing a folder.\n\nPlease navigate to a folder in your workspace to enable folder sync.']);
    await page.close();
  });

  it('reads the workspace context from the descriptor, the host cookie and the breadcrumb', async () => {
    // The host is emptied in the descriptor, so the expected host_id can only come from the
    // cookie. The three other ids are the descriptor's defaults.
    const { page } = await harness.open(`/files?g=${folderDescriptor({ h: '' })}`, { cookies: { host_id: 'host_from_cookie' } });
    expect(await page.evaluate(() => window.syncUI.getCurrentWorkspaceContext())).toEqual({
      workspace_id: 'ws_1',
      workspace_host_id: 'wh_1',
      folder_id: 'fold_1',
      host_id: 'host_from_cookie',
      folderName: 'Campaigns',
    });
    await page.close();
  });

  it('closes from the overlay and the close button, stopping the refresh; opening again resumes it', async () => {
    const { page } = await openPanel({});
    // The point has to stay outside the panel's column; a wider column or a smaller viewport would
    // make this click land on the panel itself.
    await page.mouse.click(100, 300); // on the tint, left of the column
    // Hiding is only half of closing: the timer must be cleared and set back to null as well, or
    // the hidden panel would go on requesting the status.
    expect(await page.evaluate(() => [document.getElementById('sync-panel')!.style.display, window.syncUI.statusUpdateInterval])).toEqual(['none', null]);
    await page.evaluate(() => window.syncUI.openSyncPanel());
    expect(await page.evaluate(() => window.syncUI.statusUpdateInterval !== null)).toBe(true);
    await page.click('#sync-panel .sync-close-btn');
    expect(await page.evaluate(() => document.getElementById('sync-panel')!.style.display)).toBe('none');
    // Reopening has to reuse the existing element. A second one would duplicate the ids by which
    // the panel's parts are found.
    expect(await page.evaluate(() => document.querySelectorAll('#sync-panel').length)).toBe(1);
    await page.close();
  });
});

describe('the folder list', () => {
  it('shows the empty view with its button when there are no folders', async () => {
    // The folder choice is answered as cancelled, so the click further down ends there and adds
    // nothing.
    const { page } = await openPanel({ selectFolder: { canceled: true, filePaths: [] } });
    expect(await page.textContent('#sync-folders-list')).toContain('No sync folders configured');
    // The leading space is part of the button's text, since textContent does not trim.
    expect(await page.textContent('#pause-all-btn')).toBe(' Pause All');
    await page.click('#sync-folders-list button:has-text("Add Sync Folder")');
    await page.waitForFunction(() => window.__fake.callsOf('selectFolder').length === 1);
    await page.close();
  });

  it("shows the engine's notice about a set-aside database above the list until the user dismisses it", async () => {
    // The bold tags are there to show that the notice is inserted as text: the full string must
    // come back from textContent, and no b element may exist inside it.
    const notice = 'The sync database could not be read (file is not a database) and was set aside as orvane-sync.db.corrupt-20261224T093005Z. <b>Sync</b> started again.';
    // The engine reports the notice while its setting is stored.
    const { page } = await openPanel({ status: { isPaused: false, folders: [] }, settings: { database_recovery_notice: notice } });
    expect(await page.textContent('#sync-folders-list .sync-notice')).toBe(notice);
    expect(await page.$('#sync-folders-list .sync-notice b')).toBeNull();
    // The notice is shown together with the empty view and does not replace it.
    expect(await page.textContent('#sync-folders-list')).toContain('No sync folders configured');
    await page.click('#sync-folders-list .sync-notice-dismiss');
    await page.waitForFunction(() => window.__fake.callsOf('setSetting').length === 1);
    // Dismissing writes null for the setting, which removes it from the store. The reload
    // afterwards shows that the notice is really gone and was not just taken off the page.
    expect(await calls(page, 'setSetting')).toEqual([['database_recovery_notice', null]]);
    await page.evaluate(() => window.syncUI.loadSyncFolders());
    expect(await page.$('#sync-folders-list .sync-notice')).toBeNull();
    await page.close();
  });

  it('draws one card per folder with state, progress by bytes, counters and footer', async () => {
    // Each folder stands for one state. Folder 1 has a queue, so it is syncing; folder 2 has none
    // and is watched; folder 3 is disabled; folder 4 is enabled but not watched. Folder 1 also
    // shows that progress goes by bytes: 4194304 of 10485760 is 40%, while 3 of 10 files would be
    // 30%.
    const { page } = await openPanel({
      status: {
        isPaused: false,
        folders: [
          folder(1, { queueSize: 2, queuePending: 2 }, { totalFiles: 10, completedFiles: 3, pendingFiles: 5, uploadingFiles: 2, failedFiles: 0, totalSize: 10485760, completedSize: 4194304, percentComplete: 40 }),
          folder(2, { folderName: '' }, { totalFiles: 4, completedFiles: 4, totalSize: 1536, completedSize: 1536, percentComplete: 100 }),
          folder(3, { enabled: false, isWatching: false }, { totalFiles: 2, failedFiles: 2, totalSize: 2048 }),
          folder(4, { isWatching: false }),
        ],
      },
    });
    const shown = await cards(page);
    expect(shown.map((c) => c.state)).toEqual(['Syncing', 'Watching', 'Paused', 'Enabled']);
    // The footer ends with the queue part because queueSize is 2. The cards with an empty queue,
    // checked below, have the byte counts only.
    expect(shown[0]).toMatchObject({
      stateClass: 'sync-folder-state text-success',
      stateIcon: 'fas fa-sync fa-spin',
      name: 'Folder1',
      path: '/home/ann/Folder1',
      progress: 'Progress: 3 / 10 files',
      percent: '40%',
      barWidth: '40%',
      counters: ['Completed 3', 'Pending 5', 'Uploading 2', 'Failed 0'],
      footer: '4 MB of 10 MB • 2 in queue',
    });
    // An empty name falls back to "Unnamed Folder". Sizes are divided by 1024, so 1536 bytes read
    // 1.5 KB.
    expect(shown[1]).toMatchObject({ name: 'Unnamed Folder', percent: '100%', barWidth: '100%', footer: '1.5 KB of 1.5 KB' });
    expect(shown[2]).toMatchObject({ stateClass: 'sync-folder-state text-muted', counters: ['Completed 0', 'Pending 0', 'Uploading 0', 'Failed 2'], footer: '0 Bytes of 2 KB' });
    await page.close();
  });

  it('follows the initial scan events and a global pause', async () => {
    // Folder 8 receives no scan events. Its state must stay unchanged throughout, which shows that
    // events are applied by folder id.
    const { page } = await openPanel({ status: { isPaused: false, folders: [folder(7), folder(8)] } });
    const states = async () => (await cards(page)).map((c) => c.state);
    // Pushes an event and returns. The states are read right afterwards, so the panel has to
    // redraw while it handles the event and not at its next refresh.
    const scan = (payload: unknown) => page.evaluate((p) => window.__fake.push('initialScan', p), payload);

    await scan({ syncFolderId: 7, status: 'started', filesFound: 0, localPath: '/home/ann/Folder7' });
    expect(await states()).toEqual(['Preparing initial scan', 'Watching']);
    // The counts 1 and, further down, 10 cover the singular and plural forms of the text.
    await scan({ syncFolderId: 7, status: 'scanning', filesFound: 1 });
    expect(await states()).toEqual(['Scanning (1 file)', 'Watching']);
    // A scan state survives the next load of the folders.
    await page.evaluate(() => window.syncUI.loadSyncFolders());
    // The status answer contains nothing about scans, so the panel has to keep the scan state
    // itself and put it back onto the freshly loaded folders.
    expect(await states()).toEqual(['Scanning (1 file)', 'Watching']);
    await scan({ syncFolderId: 7, status: 'scanning', filesFound: 10 });
    expect(await states()).toEqual(['Scanning (10 files)', 'Watching']);

    // A global pause takes precedence over a scan in progress: folder 7 is still at 10 scanned
    // files, yet its card reads "Paused (All)". The new flag in the double has no effect until the
    // folders are loaded.
    await page.evaluate(async () => {
      window.__fake.status.isPaused = true;
      await window.syncUI.loadSyncFolders();
    });
    expect(await states()).toEqual(['Paused (All)', 'Paused (All)']);
    expect(await page.textContent('#pause-all-btn')).toBe(' Resume All');

    await page.evaluate(async () => {
      window.__fake.status.isPaused = false;
      await window.syncUI.loadSyncFolders();
    });
    // The pause is lifted before this event, as the cards would otherwise go on showing the pause
    // and hide the effect of the completed scan.
    await scan({ syncFolderId: 7, status: 'completed', filesFound: 10 });
    expect(await states()).toEqual(['Watching', 'Watching']);
    // Completion must remove the entry from the map and leave no initialScan key on the folder. An
    // entry left behind would be applied again by each later load.
    expect(await page.evaluate(() => [window.syncUI.initialScanStates instanceof Map && (window.syncUI.initialScanStates as unknown as Map<number, unknown>).size, 'initialScan' in (window.syncUI.syncFolders as unknown as object[])[0]])).toEqual([0, false]);
    await page.close();
  });

  it('keeps the last content when the status request fails or the engine could not build it', async () => {
    const { page } = await openPanel({ status: { isPaused: false, folders: [folder(1)] } });
    // Tries two kinds of failure in turn: a request that fails, then one that answers with an
    // error field next to an empty folder list and isPaused set. Taking the second at face value
    // would clear the list and show everything as paused. The entry in fail is deleted in between
    // so that the second load reaches the prepared answer.
    await page.evaluate(async () => {
      window.__fake.fail.getStatus = 'Bridge gone';
      await window.syncUI.loadSyncFolders();
      delete window.__fake.fail.getStatus;
      window.__fake.answers.getStatus = { isPaused: true, folders: [], error: 'database is locked' };
      await window.syncUI.loadSyncFolders();
    });
    expect((await cards(page)).map((c) => c.name)).toEqual(['Folder1']);
    expect(await page.evaluate(() => window.syncUI.isPaused)).toBe(false);
    await page.close();
  });

  it('turns upload events into notices with the texts escaped', async () => {
    const { page } = await openPanel({ status: { isPaused: false, folders: [folder(1)] } });
    // The path and the error between them contain tags, quotes and an ampersand. In the expected
    // message only the strong and br tags are real markup; they come from the panel, and
    // everything from the event is escaped.
    await page.evaluate(() => window.__fake.push('failed', { syncFolderId: 1, relativePath: 'Folder1/<b>x</b>.jpg', error: 'Server said "no" & <i>died</i>' }));
    expect(await lastPopup(page)).toEqual({
      type: 'error',
      message: '<strong>Upload Failed</strong><br>Folder1/&lt;b&gt;x&lt;/b&gt;.jpg: Server said &quot;no&quot; &amp; &lt;i&gt;died&lt;/i&gt;',
      timeout: 5000,
    });
    await page.close();
  });
});

describe('markup in names and logs stays text', () => {
  // The source x does not load as an image, so if this string were ever parsed as markup its error
  // handler would run and leave two traces: the __xss variable and an alert dialog.
  const HOSTILE = '<img src=x onerror="window.__xss=1;alert(1)">';

  it('shows a hostile folder name, path and log entry literally and runs nothing', async () => {
    // The same string is used as folder name, local path, log path, message and details, so each
    // place that prints one of them is covered by a single pass through the panel.
    const opened = await openPanel({
      status: { isPaused: false, folders: [folder(5, { folderName: HOSTILE, localPath: `/tmp/${HOSTILE}` })] },
      logs: [{ id: 1, sync_folder_id: 5, file_path: HOSTILE, action: 'upload', status: 'error', message: HOSTILE, details: HOSTILE, created_at: 1766400000 }],
    });
    const { page } = opened;
    const [card] = await cards(page);
    expect(card.name).toBe(HOSTILE);
    expect(card.path).toBe(`/tmp/${HOSTILE}`);
    // The logs are reached through the menu, so the menu is drawn for this folder as well.
    await page.click('.sync-folder-actions-btn');
    await page.click('#sync-folder-menu .sync-menu-item:has-text("View Logs")');
    await page.waitForSelector('.sync-logs-modal');
    expect(await page.textContent('.sync-logs-modal .sync-modal-title')).toBe(`Sync Logs: ${HOSTILE}`);
    expect(await page.textContent('.sync-log-path')).toBe(HOSTILE);
    expect(await page.textContent('.sync-log-line')).toBe(`upload: ${HOSTILE}`);
    // The value 2 differs from the 1 in the constant, so a failing check tells whether the toast
    // or one of the other texts was parsed.
    await page.evaluate(() => window.syncUI.showToast('<img src=x onerror="window.__xss=2">', 'error'));
    // An image the toast made would fail to load before a probe image asked for the same address
    // after it: once the probe's error has come, a broken image's error handler has had its chance.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const probe = new Image();
          // Both outcomes end the wait, so the promise settles whether or not the address loads.
          // The handlers are set before the source so that neither event can be missed.
          probe.onerror = probe.onload = () => done();
          probe.src = 'x';
        }),
    );
    // The probe image is never attached to the document, so it does not count here.
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(opened.dialogs).toEqual([]);
    expect(opened.pageErrors).toEqual([]);
    await page.close();
  });
});

describe('the folder menu', () => {
  // Turns the menu into a flat list: separators become "---" and disabled items get a suffix. One
  // comparison then covers the texts, their order, the grouping and which items can be used.
  const menuItems = (page: Page) =>
    page.$$eval('#sync-folder-menu > div', (nodes) =>
      nodes.map((n) => (n.classList.contains('sync-menu-separator') ? '---' : `${n.textContent}${n.classList.contains('disabled') ? ' (disabled)' : ''}`)),
    );

  // Retry is enabled only when the folder has failed files. With the engine paused, a notice line
  // comes first and "Pause Sync" is disabled, but a folder that is itself paused keeps a usable
  // "Resume Sync".
  it.each([
    ['enabled folder, engine running', false, folder(1), ['Pause Sync', 'Retry Failed Uploads (disabled)', '---', 'View Logs', '---', 'Remove Sync Folder']],
    ['paused folder with failures', false, folder(1, { enabled: false }, { failedFiles: 3 }), ['Resume Sync', 'Retry Failed Uploads', '---', 'View Logs', '---', 'Remove Sync Folder']],
    ['enabled folder, engine paused', true, folder(1), ['\u26A0\uFE0F All syncs paused (disabled)', '---', 'Pause Sync (disabled)', 'Retry Failed Uploads (disabled)', '---', 'View Logs', '---', 'Remove Sync Folder']],
    ['paused folder, engine paused', true, folder(1, { enabled: false }), ['\u26A0\uFE0F All syncs paused (disabled)', '---', 'Resume Sync', 'Retry Failed Uploads (disabled)', '---', 'View Logs', '---', 'Remove Sync Folder']],
  ])('items for an %s', async (_case, isPaused, entry, expected) => {
    const { page } = await openPanel({ status: { isPaused, folders: [entry] } });
    await page.click('.sync-folder-actions-btn');
    expect(await menuItems(page)).toEqual(expected);
    await page.close();
  });

  it('sits under its button, ignores disabled items, runs an item and closes; a click outside closes it', async () => {
    // Starts with the engine paused because that state gives two disabled items to click.
    const { page } = await openPanel({ status: { isPaused: true, folders: [folder(1)] } });
    await page.click('.sync-folder-actions-btn');
    // Both rectangles are measured in one call so that nothing can move in between, and rounded
    // because layout positions can be fractional.
    const [button, menu] = await page.evaluate(() =>
      ['.sync-folder-actions-btn', '#sync-folder-menu'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) };
      }),
    );
    // The right edges line up, and the menu starts 5 pixels below the button: with the button's
    // bottom at 200, the menu's top is at 205.
    expect(menu.right).toBe(button.right);
    expect(menu.top).toBe(button.bottom + 5);
    // Disabled items are marked aria-disabled; force the clicks through to see that they do nothing.
    await page.click('#sync-folder-menu .sync-menu-item:has-text("Pause Sync")', { force: true });
    await page.click('#sync-folder-menu .sync-menu-item:has-text("All syncs paused")', { force: true });
    // Clicking a disabled item must neither close the menu nor reach the bridge.
    expect(await page.isVisible('#sync-folder-menu')).toBe(true);
    expect(await calls(page, 'toggleFolder')).toEqual([]);

    await page.evaluate(async () => {
      window.__fake.status.isPaused = false;
      await window.syncUI.loadSyncFolders();
    });
    // The earlier menu was built while everything was paused. This click opens one for the status
    // just loaded, in which "Pause Sync" can be used.
    await page.click('.sync-folder-actions-btn');
    await page.click('#sync-folder-menu .sync-menu-item:has-text("Pause Sync")');
    await page.waitForFunction(() => window.__fake.popups.length > 0);
    // The second argument is the wanted state and not a request to flip it: the folder was
    // enabled, so false is sent.
    expect(await calls(page, 'toggleFolder')).toEqual([[1, false]]);
    expect(await lastPopup(page)).toMatchObject({ type: 'success', message: '<strong>Sync Updated</strong><br>Folder paused' });
    expect(await page.$('#sync-folder-menu')).toBeNull();

    await page.click('.sync-folder-actions-btn');
    // Past the opening click's grace period: a page timer set now for it runs after the menu's own.
    await page.evaluate((ms) => new Promise((done) => setTimeout(done, ms)), OUTSIDE_CLICK_GRACE_MS);
    // The title lies inside the panel but outside the menu, so this also shows that the click does
    // not have to leave the panel.
    await page.click('.sync-panel-title');
    expect(await page.$('#sync-folder-menu')).toBeNull();
    await page.close();
  });
  it('opens upwards when there is no room below its button', async () => {
    // Six cards make the column taller than the window; otherwise it could not be scrolled to put
    // the last button at the bottom edge.
    const { page } = await openPanel({ status: { isPaused: false, folders: [1, 2, 3, 4, 5, 6].map((id) => folder(id)) } });
    const last = '.sync-folder-card:last-child .sync-folder-actions-btn';
    await page.evaluate((sel) => {
      const button = document.querySelector(sel)!;
      const column = document.querySelector('.sync-panel-column')!;
      // Scrolls until the button's bottom is 8 pixels above the window's lower edge. With the
      // bottom at 1000 and a window height of 720, this adds 288 and the button ends at 712. What
      // remains is far too little for a menu below it.
      column.scrollTop += button.getBoundingClientRect().bottom - window.innerHeight + 8;
    }, last);
    await page.click(last);
    const [button, menu, height] = await page.evaluate((sel) => {
      const b = document.querySelector(sel)!.getBoundingClientRect();
      const m = document.getElementById('sync-folder-menu')!.getBoundingClientRect();
      return [{ top: Math.round(b.top), right: Math.round(b.right) }, { bottom: Math.round(m.bottom), right: Math.round(m.right) }, window.innerHeight];
    }, last);
    // The 5 pixel gap is now above the button, between the menu's bottom and the button's top. The
    // right edges still have to line up.
    expect(menu.bottom).toBe(button.top - 5);
    expect(menu.bottom).toBeLessThanOrEqual(height);
    expect(menu.right).toBe(button.right);
    await page.close();
  });
});

describe('folder actions', () => {
  // The folder's name is the last part of the path, for either kind of separator: both rows must
  // give "Photos".
  it.each([
    ['a Windows path', 'C:\\Users\\ann\\Photos'],
    ['a POSIX path', '/home/ann/Photos'],
  ])('adds %s into the folder the page shows, after confirmation', async (_case, localPath) => {
    const opened = await openPanel({ selectFolder: { canceled: false, filePaths: [localPath] } });
    await opened.page.click('.sync-add-folder-btn');
    // The notice comes at the end of the chain of choosing, confirming and adding, so the dialog
    // and the bridge call can be checked without further waits.
    await opened.page.waitForFunction(() => window.__fake.popups.length > 0);
    expect(opened.dialogs).toEqual([`Sync folder "Photos" to current workspace?\n\nLocal: ${localPath}\nRemote: Campaigns`]);
    // The arguments are positional: local path, workspace, workspace host, folder, name. Four of
    // the five are plain strings of a similar kind, so a swap would only be noticed by a check
    // like this one.
    expect(await calls(opened.page, 'addFolder')).toEqual([[localPath, 'ws_1', 'wh_1', 'fold_1', 'Photos']]);
    expect(await lastPopup(opened.page)).toMatchObject({ type: 'success', message: '<strong>Sync Folder Added</strong><br>Photos is now being synced' });
    await opened.page.close();
  });

  // The columns are the double's setup, the page, the answer to the confirmation and the expected
  // error. Null means silence: a user who cancels or declines gets no notice. The last two rows
  // differ in how the engine says no, first by failing the call and then by answering a record
  // with success false; both must end in the same kind of error notice.
  it.each([
    ['the dialog is cancelled', { selectFolder: { canceled: true, filePaths: [] } }, FOLDER_PAGE, true, null],
    ['the confirmation is declined', { selectFolder: { canceled: false, filePaths: ['/home/ann/Photos'] } }, FOLDER_PAGE, false, null],
    ['the page shows no folder descriptor', { selectFolder: { canceled: false, filePaths: ['/home/ann/Photos'] } }, `/files?g=${folderDescriptor({ w: '', f: '' })}`, true, 'Please navigate to a workspace folder first'],
    ['the engine refuses it', { selectFolder: { canceled: false, filePaths: ['/home/ann/Photos'] }, fail: { addFolder: 'Folder is already being synced' } }, FOLDER_PAGE, true, 'Folder is already being synced'],
    ['the engine answers a failure record', { selectFolder: { canceled: false, filePaths: ['/home/ann/Photos'] }, answers: { addFolder: { success: false, error: 'Path not allowed: /home/ann/Photos' } } }, FOLDER_PAGE, true, 'Path not allowed: /home/ann/Photos'],
  ])('adds nothing when %s', async (_case, setup, path, accept, error) => {
    const opened = await openPanel(setup as FakeBridgeSetup, path);
    // Has to be set before the dialog opens, because dialogs are answered as they appear.
    opened.setConfirmAnswer(accept);
    await opened.page.evaluate(() => window.syncUI.showAddFolderDialog());
    const popups = await opened.page.evaluate(() => window.__fake.popups);
    expect(popups).toEqual(error ? [{ type: 'error', message: `<strong>Error</strong><br>${error}`, timeout: 5000 }] : []);
    const added = await calls(opened.page, 'addFolder');
    // The expected count depends on the row's name: only rows starting with "the engine" get as
    // far as addFolder. Renaming a row or adding one has to respect this.
    expect(added.length).toBe(_case.startsWith('the engine') ? 1 : 0);
    await opened.page.close();
  });

  it('removes a folder only after confirmation', async () => {
    const opened = await openPanel({ status: { isPaused: false, folders: [folder(4, { folderName: 'Photos' })] } });
    // The declined attempt comes first, on the same page, so the empty call list proves that the
    // refusal stopped it. The dialogs add up over both attempts, hence two equal texts further
    // down.
    opened.setConfirmAnswer(false);
    await opened.page.evaluate(() => window.syncUI.removeSyncFolder(4));
    expect(await calls(opened.page, 'removeFolder')).toEqual([]);
    opened.setConfirmAnswer(true);
    await opened.page.evaluate(() => window.syncUI.removeSyncFolder(4));
    expect(opened.dialogs).toEqual(Array(2).fill(`Remove sync folder "Photos"?\n\nThis will stop syncing but won't delete any files.`));
    expect(await calls(opened.page, 'removeFolder')).toEqual([[4]]);
    expect(await lastPopup(opened.page)).toMatchObject({ message: '<strong>Sync Folder Removed</strong><br>Photos is no longer being synced' });
    await opened.page.close();
  });

  it.each([
    ['pauses all', false, 'pause', 'Sync Paused', 'All folder syncs have been paused'],
    ['resumes all', true, 'resume', 'Sync Resumed', 'All folder syncs have been resumed'],
  ])('the pause button %s', async (_case, isPaused, op, title, text) => {
    const { page } = await openPanel({ status: { isPaused, folders: [folder(1)] } });
    await page.click('#pause-all-btn');
    await page.waitForFunction(() => window.__fake.popups.length > 0);
    // Exactly one call without arguments. The button picks pause or resume from the status the
    // panel loaded last.
    expect(await calls(page, op)).toEqual([[]]);
    expect(await lastPopup(page)).toEqual({ type: 'success', message: `<strong>${title}</strong><br>${text}`, timeout: 5000 });
    await page.close();
  });

  // The first column is the panel's method, the second the bridge operation behind it. They can
  // differ, as with retryFailedUploads and retryFailed, and the failure has to be set under the
  // operation's name.
  it.each([
    ['retryFailedUploads', 'retryFailed', [2], 'Retry Initiated', 'Failed uploads will be retried'],
    ['toggleFolder', 'toggleFolder', [2, true], 'Sync Updated', 'Folder enabled'],
    ['togglePauseAll', 'pause', [], 'Sync Paused', 'All folder syncs have been paused'],
  ])('%s notifies success, and a failure as "Error"', async (method, op, args, title, text) => {
    const { page } = await openPanel({ status: { isPaused: false, folders: [folder(2, {}, { failedFiles: 1 })] } });
    // evaluate passes a single argument into the page, so the method's name and its arguments
    // travel as one pair.
    await page.evaluate(([m, a]) => window.syncUI[m as string](...(a as unknown[])), [method, args] as const);
    expect(await lastPopup(page)).toEqual({ type: 'success', message: `<strong>${title}</strong><br>${text}`, timeout: 5000 });
    await page.evaluate((name) => (window.__fake.fail[name] = 'Sync manager not initialized'), op);
    // The same call is repeated on the same page. For togglePauseAll this relies on the panel
    // still being unpaused; otherwise the call would go to resume, for which no failure is set.
    await page.evaluate(([m, a]) => window.syncUI[m as string](...(a as unknown[])), [method, args] as const);
    expect(await lastPopup(page)).toEqual({ type: 'error', message: '<strong>Error</strong><br>Sync manager not initialized', timeout: 5000 });
    await page.close();
  });
});

describe('the log view', () => {
  it('lists the entries newest first with their texts, and closes', async () => {
    const createdAt = 1766400000;
    // The second and third entries go through the fallbacks. An empty or null path reads "System",
    // a null or absent time reads "Unknown", an empty message is replaced by the status, and an
    // empty action reads "unknown". With status and message both empty, the line ends after the
    // colon.
    const { page } = await openPanel({
      status: { isPaused: false, folders: [folder(3, { folderName: 'Photos' })] },
      logs: [
        { id: 9, sync_folder_id: 3, file_path: 'Photos/a.jpg', action: 'upload', status: 'success', message: 'Uploaded a.jpg', details: '{"bytes":12}', created_at: createdAt },
        { id: 8, sync_folder_id: 3, file_path: '', action: 'scan', status: 'info', message: '', created_at: null },
        { id: 7, sync_folder_id: 3, file_path: null, action: '', status: '', message: null },
      ],
    });
    await page.evaluate(() => window.syncUI.showFolderLogs(3));
    expect(await calls(page, 'getLogs')).toEqual([[3, 50]]);
    // The expected time is formatted inside the page, so it uses the same locale and time zone as
    // the panel. Entries store seconds while Date takes milliseconds, hence the factor 1000.
    const expectedTime = await page.evaluate((s) => new Date(s * 1000).toLocaleString(), createdAt);
    expect(await page.textContent('.sync-logs-modal .sync-modal-title')).toBe('Sync Logs: Photos');
    // Entries are compared in the order the double returned them. The details element exists only
    // for an entry that has details, so the others give null.
    expect(
      await page.$$eval('.sync-log-entry', (nodes) =>
        nodes.map((n) => [n.querySelector('.sync-log-path')!.textContent, n.querySelector('.sync-log-time')!.textContent, n.querySelector('.sync-log-line')!.textContent, n.querySelector('.sync-log-details')?.textContent ?? null]),
      ),
    ).toEqual([
      ['Photos/a.jpg', expectedTime, 'upload: Uploaded a.jpg', '{"bytes":12}'],
      ['System', 'Unknown', 'scan: info', null],
      ['System', 'Unknown', 'unknown: ', null],
    ]);
    await page.click('.sync-logs-close');
    expect(await page.$('.sync-logs-modal')).toBeNull();

    await page.evaluate(() => window.syncUI.showFolderLogs(3));
    await page.mouse.click(10, 10); // the backdrop
    expect(await page.$('.sync-logs-modal')).toBeNull();
    await page.close();
  });

  it('says so when there are no entries or the folder is unknown', async () => {
    const { page } = await openPanel({ logs: [] });
    // No folder has the id 42 here. The dialog must still open, with "Unknown" in place of the
    // name.
    await page.evaluate(() => window.syncUI.showFolderLogs(42));
    expect(await page.textContent('.sync-logs-modal .sync-modal-title')).toBe('Sync Logs: Unknown');
    expect(await page.textContent('.sync-logs-body')).toBe('No logs found');
    await page.close();
  });
});

/**
 * Kept in one place because each row of the table below expects exactly this wording.
 */
const TRUST_LABEL = 'Trust unchanged files at start (faster, skips re-reading files whose size and modification time have not changed)';

describe('the settings dialog', () => {
  // Reads the dialog's fields as strings and flags in one step. hoursDisabled is true only when
  // both hour fields are disabled, and blockOpacity is the inline style, so it is compared as
  // text.
  const fieldState = (page: Page) =>
    page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement);
      const block = document.getElementById('schedule-inputs')!;
      return {
        bandwidth: v('bandwidth-limit-input').value,
        concurrency: v('concurrent-uploads-input').value,
        scheduleOn: v('schedule-enabled-input').checked,
        start: v('schedule-start-hour-input').value,
        end: v('schedule-end-hour-input').value,
        blockOpacity: block.style.opacity,
        hoursDisabled: v('schedule-start-hour-input').disabled && v('schedule-end-hour-input').disabled,
        trust: v('trust-unchanged-input').checked,
        trustLabel: document.querySelector('label[for="trust-unchanged-input"]')!.textContent,
      };
    });

  // Missing and empty settings behave alike: uploads fall back to 3 and the hours to 0 and 24,
  // while the bandwidth stays blank. A stored bandwidth of 0 is shown as "0". The flags are stored
  // as the strings "true" and "false", so "false" must not count as set merely because it is not
  // empty.
  it.each([
    ['stored defaults', { bandwidth_limit_mbps: '0', concurrent_uploads: '3', schedule_enabled: 'false', schedule_start_hour: '0', schedule_end_hour: '24' }, { bandwidth: '0', concurrency: '3', scheduleOn: false, start: '0', end: '24', blockOpacity: '0.5', hoursDisabled: true, trust: false, trustLabel: TRUST_LABEL }],
    ['nothing stored', {}, { bandwidth: '', concurrency: '3', scheduleOn: false, start: '0', end: '24', blockOpacity: '0.5', hoursDisabled: true, trust: false, trustLabel: TRUST_LABEL }],
    ['empty values', { concurrent_uploads: '', schedule_end_hour: '' }, { bandwidth: '', concurrency: '3', scheduleOn: false, start: '0', end: '24', blockOpacity: '0.5', hoursDisabled: true, trust: false, trustLabel: TRUST_LABEL }],
    ['a schedule, trusting unchanged files', { bandwidth_limit_mbps: '2.5', concurrent_uploads: '6', schedule_enabled: 'true', schedule_start_hour: '22', schedule_end_hour: '6', trust_unchanged_files: 'true' }, { bandwidth: '2.5', concurrency: '6', scheduleOn: true, start: '22', end: '6', blockOpacity: '1', hoursDisabled: false, trust: true, trustLabel: TRUST_LABEL }],
  ])('opens with %s', async (_case, settings, expected) => {
    const { page } = await openPanel({ settings });
    await page.click('#sync-panel .sync-settings-btn');
    await page.waitForSelector('#sync-settings-modal');
    expect(await fieldState(page)).toEqual(expected);
    await page.close();
  });

  it('dims the hours while the schedule is off and closes from Cancel and the backdrop', async () => {
    const { page } = await openPanel({});
    await page.evaluate(() => window.syncUI.showSyncSettings());
    // check and uncheck click the box like a user, so the dialog's own handler updates the hour
    // fields. The fill helper below bypasses that handler.
    await page.check('#schedule-enabled-input');
    expect(await fieldState(page)).toMatchObject({ scheduleOn: true, blockOpacity: '1', hoursDisabled: false });
    await page.uncheck('#schedule-enabled-input');
    expect(await fieldState(page)).toMatchObject({ scheduleOn: false, blockOpacity: '0.5', hoursDisabled: true });
    await page.click('#sync-settings-modal .sync-settings-cancel');
    expect(await page.$('#sync-settings-modal')).toBeNull();
    await page.evaluate(() => window.syncUI.showSyncSettings());
    await page.mouse.click(5, 5);
    expect(await page.$('#sync-settings-modal')).toBeNull();
    await page.close();
  });

  // The numbers are strings so that the rows can hold what a user might leave in a field, such as
  // nothing at all or "4.7". An omitted trust flag counts as off.
  type Fields = { bandwidth: string; concurrency: string; schedule: boolean; start: string; end: string; trust?: boolean };
  // Writes the values straight into the fields, which also allows values that typing or stepping
  // might not produce.
  const fill = (page: Page, f: Fields) =>
    page.evaluate((values) => {
      const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
      set('bandwidth-limit-input', values.bandwidth);
      set('concurrent-uploads-input', values.concurrency);
      set('schedule-start-hour-input', values.start);
      set('schedule-end-hour-input', values.end);
      const box = document.getElementById('schedule-enabled-input') as HTMLInputElement;
      box.checked = values.schedule;
      (document.getElementById('trust-unchanged-input') as HTMLInputElement).checked = !!values.trust;
      // Setting checked from a script fires no change event, so the hour fields are brought in
      // line with the box by hand.
      window.syncUI.toggleScheduleInputs();
    }, f);

  // The rows show how the input is converted. An empty or zero bandwidth becomes null, meaning no
  // limit is stored; 0 uploads become 3; an empty start becomes 0 and an end of 0 becomes 24.
  // Fractions are cut off, so 4.7 gives 4 and 9.5 gives 9, but the bandwidth keeps its 1.5. With
  // the schedule off the hours are not checked, so 24 and 30 are stored as typed.
  it.each<[string, Fields, Array<[string, string | null]>]>([
    ['end hour 0, start empty, uploads 0, bandwidth empty', { bandwidth: '', concurrency: '0', schedule: true, start: '', end: '0' }, [['bandwidth_limit_mbps', null], ['concurrent_uploads', '3'], ['schedule_enabled', 'true'], ['schedule_start_hour', '0'], ['schedule_end_hour', '24'], ['trust_unchanged_files', 'false']]],
    ['bandwidth 0, whole-number parts, trusting unchanged files', { bandwidth: '0', concurrency: '4.7', schedule: true, start: '9.5', end: '17', trust: true }, [['bandwidth_limit_mbps', null], ['concurrent_uploads', '4'], ['schedule_enabled', 'true'], ['schedule_start_hour', '9'], ['schedule_end_hour', '17'], ['trust_unchanged_files', 'true']]],
    ['a limit and the schedule off with hours out of range', { bandwidth: '1.5', concurrency: '2', schedule: false, start: '24', end: '30' }, [['bandwidth_limit_mbps', '1.5'], ['concurrent_uploads', '2'], ['schedule_enabled', 'false'], ['schedule_start_hour', '24'], ['schedule_end_hour', '30'], ['trust_unchanged_files', 'false']]],
  ])('saves %s in order', async (_case, fields, saved) => {
    // A limit is stored beforehand, so the rows that expect null replace a real value.
    const { page } = await openPanel({ settings: { bandwidth_limit_mbps: '3' } });
    await page.evaluate(() => window.syncUI.showSyncSettings());
    await fill(page, fields);
    await page.click('#sync-settings-modal .sync-settings-save');
    // Waits for the dialog to be removed, which a successful save does and a refused one does not.
    await page.waitForSelector('#sync-settings-modal', { state: 'detached' });
    // Compares all six writes including their order, on which the test of a save that fails
    // halfway depends.
    expect(await calls(page, 'setSetting')).toEqual(saved);
    expect(await page.textContent('.sync-toast')).toBe('Settings saved successfully');
    // The style element must exist once only. The browser reports colours in rgb form, whatever
    // notation the script used.
    expect(await page.evaluate(() => [document.querySelectorAll('#sync-toast-styles').length, (document.querySelector('.sync-toast') as HTMLElement).style.background])).toEqual([1, 'rgb(22, 163, 74)']);
    await page.close();
  });

  // The values lie just outside the allowed ranges. A start must be from 0 to 23, while an end may
  // also be 24, so it takes 25 to be refused.
  it.each<[string, Fields, string]>([
    ['start hour 24', { bandwidth: '', concurrency: '3', schedule: true, start: '24', end: '6' }, 'Start hour must be between 0 and 23'],
    ['start hour -1', { bandwidth: '', concurrency: '3', schedule: true, start: '-1', end: '6' }, 'Start hour must be between 0 and 23'],
    ['end hour 25', { bandwidth: '', concurrency: '3', schedule: true, start: '8', end: '25' }, 'End hour must be between 0 and 24'],
  ])('refuses a schedule with %s and saves nothing', async (_case, fields, message) => {
    const { page } = await openPanel({});
    await page.evaluate(() => window.syncUI.showSyncSettings());
    await fill(page, fields);
    await page.click('#sync-settings-modal .sync-settings-save');
    await page.waitForSelector('.sync-toast');
    expect(await page.textContent('.sync-toast')).toBe(message);
    expect(await page.evaluate(() => (document.querySelector('.sync-toast') as HTMLElement).style.background)).toBe('rgb(220, 38, 38)');
    // The hours are checked before the first write. Otherwise the bandwidth and the upload count
    // would already have been stored when the schedule was refused.
    expect(await calls(page, 'setSetting')).toEqual([]);
    expect(await page.isVisible('#sync-settings-modal')).toBe(true);
    await page.close();
  });

  it('does not report a save that the program refused as saved', async () => {
    // The call succeeds but its answer says success false and has no error text. The panel has to
    // look at the answer and supply a message of its own.
    const { page } = await openPanel({ answers: { setSetting: { success: false, shuttingDown: true } } });
    await page.evaluate(() => window.syncUI.showSyncSettings());
    await page.click('#sync-settings-modal .sync-settings-save');
    await page.waitForSelector('.sync-toast');
    expect(await page.textContent('.sync-toast')).toBe('Failed to save settings: Folder sync is not available right now');
    // One call, not six: the first refused write ends the save.
    expect(await calls(page, 'setSetting')).toHaveLength(1);
    expect(await page.isVisible('#sync-settings-modal')).toBe(true);
    await page.close();
  });

  it('keeps the dialog open when a save fails, with what was saved before it kept', async () => {
    // Only the write of this key fails. It is the third in the saving order, so two writes come
    // before it and three would follow.
    const { page } = await openPanel({ failSettingKey: 'schedule_enabled' });
    await page.evaluate(() => window.syncUI.showSyncSettings());
    await fill(page, { bandwidth: '2', concurrency: '5', schedule: false, start: '0', end: '24' });
    await page.click('#sync-settings-modal .sync-settings-save');
    await page.waitForSelector('.sync-toast');
    expect(await page.textContent('.sync-toast')).toBe('Failed to save settings: Setting store refused schedule_enabled');
    expect(await page.isVisible('#sync-settings-modal')).toBe(true);
    // Nothing is rolled back and nothing after the failed key is tried: exactly the two earlier
    // settings are in the store. The dialog stays open, so the user can save again with the same
    // input.
    expect(await page.evaluate(() => window.__fake.settings)).toEqual({ bandwidth_limit_mbps: '2', concurrent_uploads: '5' });
    await page.close();
  });
});
