// The sync panel inside the stand-in hosted application (real pages, styles and toolbar entry),
// with the page-side bridge double standing in for the main process. Also records the panel's
// screenshots for the docs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { SESSION_COOKIE } from '../../dev-server/routes/auth.js';
import { DEMO_USER } from '../../dev-server/seed.js';
import { bundleSyncUi, fakeBridgeInitScript, launchChromium, type FakeBridgeSetup } from '../helpers/sync-ui-harness.js';
import { screenshotPath } from '../helpers/screenshots.js';

/**
 * The three values below are filled once and shared by the tests of this suite. Each test builds
 * on them in the same order: a signed-in browser context, a page in it that already has the bridge
 * double, then the panel script, and from there it works through clicks and reads. Nothing but the
 * server, the browser and the script text is carried from one test to the next, so each test
 * closes the contexts it opened.
 */
let server: DevServer;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from server.url. The
  // variables are assigned only once all three starts have succeeded.
  [server, browser, script] = await Promise.all([startDevServer({ port: 0 }), launchChromium(), bundleSyncUi()]);
});
afterAll(async () => {
  // Closing the browser first ends its pages' connections before the server shuts down. The
  // optional calls cover a failed start, when these variables are still undefined.
  await browser?.close();
  await server?.close();
});

/**
 * Signs in without the login form: the session is created straight in the server's store and its
 * token is handed to a new context as a cookie. The caller owns the context and has to close it.
 */
async function signedInContext(electron: boolean): Promise<BrowserContext> {
  // Fixed size, locale and time zone keep the layout and the formatted dates in the screenshots
  // the same on different machines.
  const context = await browser.newContext({ viewport: { width: 1360, height: 1140 }, locale: 'en-GB', timezoneId: 'UTC' });
  const { token } = server.store.createSession(DEMO_USER.id, 'password', Date.now());
  const url = `${server.url}/`;
  // The cookies must be in place before the first navigation, or the first request would arrive
  // without a session. Only the session cookie is hidden from page scripts; the electron one is
  // left out entirely when the flag is false.
  await context.addCookies([
    { url, name: SESSION_COOKIE, value: token, httpOnly: true },
    { url, name: 'user_id', value: DEMO_USER.id },
    { url, name: 'host_id', value: DEMO_USER.host_id },
    { url, name: 'signed_in', value: 'true' },
    ...(electron ? [{ url, name: 'electron', value: 'true' }] : []),
  ]);
  return context;
}

/** The first workspace's folder page with the panel script injected the way the program does. */
async function folderPage(setup: FakeBridgeSetup, electron = true): Promise<{ page: Page; context: BrowserContext; dialogs: string[] }> {
  const context = await signedInContext(electron);
  // An init script runs on each navigation before the page's own scripts, so the bridge is still
  // there after the root address has led on to the folder page. The setup is spread last and can
  // override the popup default.
  await context.addInitScript({ content: fakeBridgeInitScript({ popup: false, ...setup }) });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is registered, each dialog has to be answered or the page stays
  // blocked. The array is returned while still being filled, so a test sees dialogs that open
  // later too.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${server.url}/`);
  // The script may only be injected after this move to the folder page, because a navigation
  // throws away whatever was evaluated before it.
  await page.waitForURL(/\/files\?g=/);
  await page.waitForLoadState('load');
  await page.evaluate(script);
  return { page, context, dialogs };
}

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * Starts from zero for each counter and lays the given values over that, so a folder names only
 * the numbers it needs.
 */
const stats = (s: Partial<Record<string, number>>) => ({ totalFiles: 0, completedFiles: 0, pendingFiles: 0, failedFiles: 0, uploadingFiles: 0, totalSize: 0, completedSize: 0, percentComplete: 0, ...s });
/**
 * The list order 4, 2, 3, 1 is the order of the cards the test expects. The percentages are given,
 * not computed, and match the bytes: 2.45 of 3.9 GiB is 63, while 151 of 248 files would be 61.
 * The log entries belong to folder 2, the one whose menu is opened.
 */
const SHOWCASE: FakeBridgeSetup = {
  status: {
    isPaused: false,
    folders: [
      { id: 4, localPath: '/home/demo/Pictures/Product Shots 2026', folderName: 'Product Shots 2026', enabled: true, autoSync: true, isWatching: true, queueSize: 14, queuePending: 3,
        stats: stats({ totalFiles: 248, completedFiles: 151, pendingFiles: 94, uploadingFiles: 3, totalSize: 3.9 * GiB, completedSize: 2.45 * GiB, percentComplete: 63 }) },
      { id: 2, localPath: '/home/demo/Documents/Brand Guidelines', folderName: 'Brand Guidelines', enabled: true, autoSync: true, isWatching: true, queueSize: 0, queuePending: 0,
        stats: stats({ totalFiles: 36, completedFiles: 34, failedFiles: 2, totalSize: 412 * MiB, completedSize: 398.5 * MiB, percentComplete: 97 }) },
      { id: 3, localPath: '/home/demo/Videos/Interviews', folderName: 'Interviews', enabled: true, autoSync: true, isWatching: true, queueSize: 0, queuePending: 0,
        stats: stats({ totalFiles: 0 }) },
      { id: 1, localPath: '/home/demo/Archive/2025 Campaigns', folderName: 'Archive 2025', enabled: false, autoSync: true, isWatching: false, queueSize: 0, queuePending: 0,
        stats: stats({ totalFiles: 1204, completedFiles: 1204, totalSize: 18.2 * GiB, completedSize: 18.2 * GiB, percentComplete: 100 }) },
    ],
  },
  settings: { bandwidth_limit_mbps: '12.5', concurrent_uploads: '4', schedule_enabled: 'true', schedule_start_hour: '20', schedule_end_hour: '7' },
  logs: [
    { id: 30, sync_folder_id: 2, file_path: 'Brand Guidelines/Logos/orvane-mark.svg', action: 'upload', status: 'success', message: 'Uploaded successfully', created_at: 1766424102 },
    { id: 29, sync_folder_id: 2, file_path: 'Brand Guidelines/Print/poster-a1.pdf', action: 'upload', status: 'error', message: 'Upload failed: Server answered 503 Service Unavailable', details: '{"retryCount":3}', created_at: 1766424071 },
    { id: 28, sync_folder_id: 2, file_path: 'Brand Guidelines/Fonts/Inter-Bold.ttf', action: 'duplicate', status: 'info', message: 'File already on the server, skipped', created_at: 1766423950 },
    { id: 27, sync_folder_id: 2, file_path: '', action: 'scan', status: 'info', message: 'Initial scan completed: 36 files', created_at: 1766423900 },
    { id: 26, sync_folder_id: 2, file_path: null, action: 'folder_added', status: 'success', message: 'Sync folder added', created_at: 1766423898 },
  ],
};

describe('the panel in the hosted application', () => {
  it('opens from the folder toolbar entry, which the application shows only to the desktop program', async () => {
    // The panel script is injected here as well, so the only difference is the missing electron
    // cookie. isVisible also answers false for an element that does not exist.
    const browserOnly = await folderPage({}, false);
    expect(await browserOnly.page.isVisible('#btn-folder-sync')).toBe(false);
    await browserOnly.context.close();

    const { page, context, dialogs } = await folderPage({ status: { isPaused: false, folders: [] } });
    await page.click('#btn-folder-sync');
    await page.waitForSelector('#sync-panel', { state: 'visible' });
    // The list is filled after an asynchronous status request, so its text is read only once the
    // empty view is there.
    await page.waitForSelector('#sync-folders-list .sync-empty');
    expect(await page.textContent('#sync-folders-list')).toContain('No sync folders configured');
    expect(dialogs).toEqual([]);
    // The application's own notices show the panel's ones.
    await page.evaluate(() => (window as unknown as { syncUI: { showNotification(t: string, m: string): void } }).syncUI.showNotification('Upload Complete', 'Photos/<b>a</b>.jpg uploaded successfully'));
    // textContent returns the tags only if they were inserted as text; parsed as markup, the same
    // notice would read "Photos/a.jpg".
    expect(await page.textContent('#popup-container')).toContain('Photos/<b>a</b>.jpg uploaded successfully');
    await context.close();
  });

  it('looks like part of the application: panel, folder menu, logs and settings', async () => {
    const { page, context } = await folderPage(SHOWCASE);
    await page.click('#btn-folder-sync');
    await page.waitForSelector('.sync-folder-card');
    // Folder 3 has no files and an empty queue, so it would read "Watching" like folder 2; this
    // event is what gives the third card its scanning state.
    await page.evaluate(() => (window as unknown as { __fake: { push(k: string, p: unknown): void } }).__fake.push('initialScan', { syncFolderId: 3, status: 'scanning', filesFound: 87, localPath: '/home/demo/Videos/Interviews' }));
    expect(await page.$$eval('.sync-folder-state', (n) => n.map((e) => e.textContent!.trim()))).toEqual(['Syncing', 'Watching', 'Scanning (87 files)', 'Paused']);
    await page.screenshot({ path: screenshotPath('sync-panel.png') });

    // Picks the card by folder id instead of position, so the menu and the logs stay those of
    // folder 2 if the showcase is reordered.
    await page.click('.sync-folder-card[data-sync-folder-id="2"] .sync-folder-actions-btn');
    await page.waitForSelector('#sync-folder-menu');
    await page.screenshot({ path: screenshotPath('sync-folder-menu.png') });

    await page.click('#sync-folder-menu .sync-menu-item:has-text("View Logs")');
    await page.waitForSelector('.sync-logs-modal .sync-log-entry');
    await page.screenshot({ path: screenshotPath('sync-logs.png') });
    await page.click('.sync-logs-close');

    await page.click('#sync-panel .sync-settings-btn');
    await page.waitForSelector('#sync-settings-modal');
    expect(await page.inputValue('#bandwidth-limit-input')).toBe('12.5');
    await page.screenshot({ path: screenshotPath('sync-settings.png') });
    await context.close();
  });
});
