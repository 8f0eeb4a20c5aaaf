import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { stringify as jsurlStringify } from 'jsurl2';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { folderViewPath } from '../../dev-server/routes/app.js';
import { CUSTOMER_WORKSPACE, DEMO_USER, DEMO_WORKSPACES } from '../../dev-server/seed.js';
import { Client, authorizeQuery } from './dev-server-http.js';
import { launchHeadlessChromium } from '../helpers/chromium.js';
import { screenshotPath } from '../helpers/screenshots.js';

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  browser = await launchHeadlessChromium();
});
// The optional calls let the cleanup run when `beforeAll` failed before one of the two was set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A browser context signed in through a one-time access token, optionally marked as the desktop shell. */
async function signedInPage(electron: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Set before the first navigation, so that the first page the server sends already sees it.
  if (electron) await context.addCookies([{ name: 'electron', value: 'true', url: server.url }]);
  // The token is fetched outside the browser; opening its address in the page is what signs this
  // context in.
  const { token } = await (await new Client(server.url).postJson('/dev/access-token', { email: DEMO_USER.email, password: 'demo' })).json();
  const page = await context.newPage();
  await page.goto(`${server.url}/login/token/${token}`);
  // The tests use functions and globals set up by the page's scripts, so the page is handed out
  // once its socket is connected.
  await page.waitForFunction(() => (window as any).socket?.connected === true);
  return { context, page };
}

describe('static assets and probes', () => {
  it('serves real files with the server’s own no-store caching headers', async () => {
    for (const [path, type] of [
      ['/static/img/logo.png', 'image/png'],
      ['/static/css/app.css', 'text/css'],
      ['/static/js/jsurl2.js', 'javascript'],
      ['/static/vendor/js.cookie.min.js', 'javascript'],
      ['/static/vendor/socket.io.min.js', 'javascript'],
    ]) {
      const res = await fetch(server.url + path);
      // The path is passed as the message, so a failure names the asset it belongs to.
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toContain(type!);
      expect(res.headers.get('cache-control')).toContain('no-store');
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(50);
    }
    const png = Buffer.from(await (await fetch(`${server.url}/static/img/logo.png`)).arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", which are bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  // `%2F` is an encoded slash, which `fetch` leaves as it is, so the server has to deal with it.
  // `%2e%2e` counts as `..` in URL parsing already, so that path is shortened to `/package.json`
  // before it is sent. The last row names a folder, which is not a file to serve either.
  it.each(['/static/..%2Fseed.ts', '/static/%2e%2e/%2e%2e/package.json', '/static/vendor/..%2F..%2Fpackage.json', '/static/css'])(
    'never serves %s from outside the public folder',
    async (path) => {
      expect((await fetch(server.url + path)).status).toBe(404);
    },
  );

  it('answers a path with a broken escape with 400, and keeps serving', async () => {
    // The last escape, `%A`, has one hex digit instead of two and cannot be decoded. The request
    // after it shows that the error did not take the server down.
    expect((await fetch(`${server.url}/files/download/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${server.url}/static/css/icons.css`)).status).toBe(200);
  });

  it('the server address answers 302 to /login when signed out', async () => {
    // Without `manual`, `fetch` would follow the redirect and report the status of the login page.
    const res = await fetch(server.url, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/login');
  });

  // Each row names the right folder in a form that differs from the canonical one: written by
  // hand, without `h`, or with `f` as a number instead of text.
  it.each([
    ['a hand-written state whose ids hold "_"', (ws: { id: string; host_id: string }, f: number) => `(f~*${f}~w~*${ws.id}~wh~*${ws.host_id}~t~folder~)`],
    ['a state without the host id', (ws: { id: string; host_id: string }, f: number) => jsurlStringify({ t: 'folder', w: ws.id, wh: ws.host_id, f: String(f) })],
    ['a numeric folder id', (ws: { id: string; host_id: string }, f: number) => jsurlStringify({ t: 'folder', w: ws.id, wh: ws.host_id, f, h: DEMO_USER.host_id })],
  ])('%s is sent on to the canonical address of the same folder', async (_name, build) => {
    const c = new Client(server.url);
    await c.signIn();
    const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
    const photos = server.store.subfolderByName(ws.root_folder_id, 'Photos')!;
    const res = await c.get(`/files?g=${build(ws, photos.id)}`);
    expect(res.status).toBe(302);
    const canonical = folderViewPath(ws, photos.id, DEMO_USER.host_id);
    expect(res.headers.get('location')).toBe(canonical);
    // The canonical address must answer by itself; if it redirected as well, the browser could go
    // round in circles.
    expect((await c.get(canonical)).status).toBe(200);
  });

  // The rows cover three combinations: neither paid nor customer, paid only, and both. The cookies
  // hold the words "true" and "false" as text.
  it.each([
    ['demo@orvane.test', 'demo', DEMO_WORKSPACES.free, 'false', 'false'],
    ['demo@orvane.test', 'demo', DEMO_WORKSPACES.paid, 'true', 'false'],
    ['alex@orvane.test', 'alex', CUSTOMER_WORKSPACE, 'true', 'true'],
  ])('%s in %o gets paid=%s and customer=%s workspace cookies', async (email, password, wsInfo, paid, customer) => {
    const c = new Client(server.url);
    await c.signIn(email, password);
    const ws = server.store.workspace(wsInfo.id)!;
    const user = server.store.userByEmail(email)!;
    // This request comes before the jar is read because the folder page's answer is expected to
    // have set the workspace cookies.
    expect((await c.get(folderViewPath(ws, ws.root_folder_id, user.host_id))).status).toBe(200);
    // The two names are keyed differently: this one by the workspace's id, the paid one below by
    // its host id.
    expect(c.jar.get(`files_workspace_host_id_${ws.id}`)).toBe(ws.host_id);
    expect(c.jar.get(`files_workspace_paid_${ws.host_id}`)).toBe(paid);
    expect(c.jar.get('files_workspace_customer')).toBe(customer);
  });

  it('another user’s workspace and files stay hidden', async () => {
    const c = new Client(server.url);
    await c.signIn('alex@orvane.test', 'alex');
    const paid = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
    const res = await c.get(folderViewPath(paid, paid.root_folder_id, 'x'));
    // The answer is 404 and not 403, so it does not tell the other user that the folder exists.
    // The file download and the listing below are held to the same rule.
    expect(res.status).toBe(404);
    const demoFile = server.store.filesIn(paid.root_folder_id)[0]!;
    expect((await c.get(`/files/download/${demoFile.id}`)).status).toBe(404);
    expect((await c.get(`/files/listing?id=${paid.root_folder_id}`)).status).toBe(404);
  });
});

describe('realtime socket', () => {
  // Opens a socket with just the given `Cookie` header, asks for one folder and returns the
  // server's acknowledgement. The socket is closed in every case, so a failed expectation leaves
  // no connection behind.
  async function subscribeWith(cookie: string, folderId: number) {
    // With reconnection off, a refused connection surfaces as an error at once and is not tried
    // again in the background.
    const socket = connectSocket(server.url, { transports: ['websocket'], extraHeaders: { cookie }, reconnection: false });
    try {
      // Whichever event comes first settles the promise; `once` returns the socket, which allows
      // the chain.
      await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('connect_error', reject));
      return await socket.timeout(10_000).emitWithAck('subscribe', { folder_id: String(folderId) });
    } finally {
      socket.close();
    }
  }

  it('subscribes a signed-in socket to its own folder only', async () => {
    const c = new Client(server.url);
    await c.signIn();
    const paid = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
    expect(await subscribeWith(c.jar.header(), paid.root_folder_id)).toEqual({ success: true, folder_id: String(paid.root_folder_id) });
    // The readable cookies alone are not a session.
    expect(await subscribeWith(`user_id=${DEMO_USER.id}; signed_in=true`, paid.root_folder_id)).toEqual({ success: false, error: 'Not signed in' });
    const other = new Client(server.url);
    await other.signIn('alex@orvane.test', 'alex');
    // Somebody else's folder is reported as not found, in line with the 404 answers over HTTP.
    expect(await subscribeWith(other.jar.header(), paid.root_folder_id)).toMatchObject({ success: false, error: 'Folder not found' });
  });
});

describe('demo data', () => {
  it('is seeded once per data folder, with stored files whose MD5 matches their bytes', async () => {
    // A data folder of its own, so that the first start finds it empty and has to seed it.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-seed-'));
    try {
      // Folders are counted over the whole table and files over the whole store, so a second
      // seeding would show up wherever it put its rows.
      const counts = (s: DevServer) => [s.store.db.prepare('SELECT COUNT(*) AS n FROM folders').get(), s.store.allFiles().length];
      const first = await startDevServer({ port: 0, dataDir });
      const before = counts(first);
      for (const f of first.store.allFiles()) expect(createHash('md5').update(readFileSync(f.disk_path)).digest('hex')).toBe(f.checksum);
      const paid = first.store.workspace(DEMO_WORKSPACES.paid.id)!;
      const nested = first.store.subfolderByName(first.store.subfolderByName(paid.root_folder_id, 'Campaigns')!.id, '2026 Spring');
      // If the nested folder is missing, `nested &&` hands undefined to the expectation, which
      // then fails with a readable message.
      expect(nested && first.store.subfolders(nested.id).map((f) => f.name)).toEqual(['Social']);
      // The first server is closed before the second opens the same folder, as in a restart. Equal
      // counts then mean that the second start added nothing.
      await first.close();
      const second = await startDevServer({ port: 0, dataDir });
      expect(counts(second)).toEqual(before);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('hosted folder page in Chromium', () => {
  it('offers the page contract the desktop scripts read', async () => {
    const { context, page } = await signedInPage(true);
    try {
      const ws = server.store.workspacesOf(DEMO_USER.id)[0]!;
      // This function runs inside the page: it sees none of the test's variables, and its result
      // is serialized on the way back. Functions are therefore reported by their `typeof` and
      // elements by their text or attributes.
      const seen = await page.evaluate(() => {
        const w = window as any;
        // For `?g=(...)` this gives `['g', '(...)']`. It relies on the state itself holding no
        // `=`.
        const q = location.search.slice(1).split('=');
        const val = (sel: string) => (document.querySelector(sel) as HTMLInputElement | null)?.value;
        return {
          globals: [w.workspace, w.workspace_host_id, w._folder_id],
          state: w.parseJSURL(),
          viaJsurl: q[0] === 'g' ? w.JSURL.parse(q[1], { deURI: true }) : null,
          inputs: ['#folder_id', '#workspace_id', '#global_files_workspace_id', '#global_files_workspace_host_id', '#workspace_host_id'].map(val),
          dataFolder: document.querySelector('[data-folder-id]')?.getAttribute('data-folder-id'),
          bodyWs: document.body.getAttribute('data-workspace-id'),
          name: document.querySelector('.folder-name, .breadcrumb-item.active')?.textContent?.trim(),
          cookies: {
            user: w.Cookies.get('user_id'),
            host: w.Cookies.get('host_id'),
            wsHost: w.Cookies.get(`files_workspace_host_id_${w.workspace}`),
            paid: w.Cookies.get(`files_workspace_paid_${w.workspace_host_id}`),
            customer: w.Cookies.get('files_workspace_customer'),
          },
          userCookie: w._getUserCookie(),
          fns: ['initUpload', 'loadFileslist', '_popup_show', 'socketResubscribe'].map((n) => typeof w[n]),
          wrapperInput: !!document.querySelector('.files-upload-wrapper input[type=file]'),
        };
      });
      // The page holds the folder id as text while the store has a number, hence the `String` here
      // and below.
      expect(seen.globals).toEqual([ws.id, ws.host_id, String(ws.root_folder_id)]);
      expect(seen.state).toEqual({ t: 'folder', w: ws.id, wh: ws.host_id, f: String(ws.root_folder_id), h: DEMO_USER.host_id });
      // The page's own parser and a direct JSURL parse of the address must agree, as scripts may
      // use either.
      expect(seen.viaJsurl).toEqual(seen.state);
      expect(seen.inputs).toEqual([String(ws.root_folder_id), ws.id, ws.id, ws.host_id, ws.host_id]);
      expect(seen.dataFolder).toBe(String(ws.root_folder_id));
      expect(seen.bodyWs).toBe(ws.id);
      expect(seen.name).toBe(ws.name);
      // The expected paid value follows from the kind of the workspace, so the test does not
      // depend on which one is listed first.
      expect(seen.cookies).toEqual({ user: DEMO_USER.id, host: DEMO_USER.host_id, wsHost: ws.host_id, paid: ws.kind === 'free' ? 'false' : 'true', customer: 'false' });
      expect(seen.userCookie).toBe(DEMO_USER.id);
      expect(seen.fns).toEqual(['function', 'function', 'function', 'function']);
      expect(seen.wrapperInput).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the workspace switcher shows the paid workspace with its cookies', async () => {
    const { context, page } = await signedInPage(false);
    try {
      await page.click(`[data-workspace="${DEMO_WORKSPACES.paid.id}"]`);
      // The click returns before the other workspace is shown, so the test waits for the global to
      // change. The id is passed as an argument because the page function cannot reach test
      // variables.
      await page.waitForFunction((id) => (window as any).workspace === id, DEMO_WORKSPACES.paid.id);
      const paid = await page.evaluate(() => (window as any).Cookies.get(`files_workspace_paid_${(window as any).workspace_host_id}`));
      expect(paid).toBe('true');
      expect(await page.locator('.breadcrumb-item.active').textContent()).toBe(DEMO_WORKSPACES.paid.name);
    } finally {
      await context.close();
    }
  });

  it('shows the sync entry only inside the desktop shell, and it opens the sync panel', async () => {
    const plain = await signedInPage(false);
    try {
      expect(await plain.page.locator('#btn-folder-sync').isVisible()).toBe(false);
    } finally {
      await plain.context.close();
    }
    const { context, page } = await signedInPage(true);
    try {
      await page.evaluate(() => {
        // Takes the place of the desktop shell's script, which this browser does not have, and
        // counts how often the page's button calls it.
        (window as any).syncUI = { openSyncPanel: () => ((window as any).__panelOpened = ((window as any).__panelOpened ?? 0) + 1) };
      });
      await page.click('#btn-folder-sync');
      expect(await page.evaluate(() => (window as any).__panelOpened)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('loadFileslist shows folders and files added on the server; a folder link opens it', async () => {
    const { context, page } = await signedInPage(true);
    try {
      const folderId = Number(await page.evaluate(() => (window as any)._folder_id));
      // Added straight to the store, so the page can learn of it only by asking the server again.
      // The markup in the name is there for the text check below.
      const added = server.store.addFolder(String(await page.evaluate(() => (window as any).workspace)), folderId, 'Added <b>later</b>');
      const listed = await page.evaluate(() => (window as any).loadFileslist());
      expect(listed.subfolders.map((f: { name: string }) => f.name)).toContain('Added <b>later</b>');
      const card = page.locator(`.folder-item[data-id="${added.id}"] .item-name`);
      // `textContent` gives the tags back only if the name was inserted as text. Inserted as HTML,
      // it would read "Added later".
      expect(await card.textContent()).toBe('Added <b>later</b>');
      await card.click();
      // Folder ids are text in the page, so the number from the store is converted before the
      // strict comparison.
      await page.waitForFunction((id) => (window as any)._folder_id === id, String(added.id));
      const crumbs = await page.locator('.breadcrumb-item').allTextContents();
      // The first crumb belongs to the parent folder and its name does not matter here; the exact
      // length of the list does.
      expect(crumbs.map((c) => c.trim())).toEqual([expect.any(String), 'Added <b>later</b>']);
    } finally {
      await context.close();
    }
  });

  it('the page’s own upload stores the file with its MD5 and lists it', async () => {
    const { context, page } = await signedInPage(false);
    try {
      const content = 'hello from the browser\n';
      await page.setInputFiles('#files-upload-input', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });
      // The entry shows up once the upload is through and the list is refreshed, so the store can
      // be read after it.
      await page.waitForSelector('.file-item .item-name:text("note.txt")');
      const folderId = Number(await page.evaluate(() => (window as any)._folder_id));
      const row = server.store.filesIn(folderId).find((f) => f.name === 'note.txt')!;
      // The digest is taken from the content written above, not from the stored file, so bytes
      // changed on the way would be noticed.
      expect(row.checksum).toBe(createHash('md5').update(content).digest('hex'));
    } finally {
      await context.close();
    }
  });

  it('the page socket reports a reconnection as "reconnect" on the socket itself and subscribes again', async () => {
    const { context, page } = await signedInPage(false);
    try {
      // The listeners are in place before the connection is dropped, so the events of the
      // reconnection cannot be missed.
      await page.evaluate(() => {
        const w = window as any;
        w.__reconnects = 0;
        w.__subscribed = [];
        // In current socket.io clients 'reconnect' is an event of the manager, not of the socket,
        // so the page has to pass it on for this listener to fire.
        w.socket.on('reconnect', () => (w.__reconnects += 1));
        w.socket.on('subscribed', (info: unknown) => w.__subscribed.push(info));
      });
      // Drop the connection under the page, as a network hiccup would.
      for (const socket of server.context.io.sockets.sockets.values()) socket.conn.close();
      // Waits for both signs, in whichever order they come. The longer limit leaves room for the
      // client's delay before it reconnects.
      await page.waitForFunction(() => (window as any).__reconnects === 1 && (window as any).__subscribed.length > 0, undefined, { timeout: 15_000 });
      const folderId = await page.evaluate(() => (window as any)._folder_id);
      // Exactly one entry: the listener was added after the page had loaded, so it records the new
      // subscription, and a doubled one would fail here.
      expect(await page.evaluate(() => (window as any).__subscribed)).toEqual([{ folder_id: folderId }]);
    } finally {
      await context.close();
    }
  });

  it('_popup_show shows a notice with markup', async () => {
    const { context, page } = await signedInPage(false);
    try {
      await page.evaluate(() => (window as any)._popup_show({ type: 'error', message: '<strong>Upload Failed</strong><br>a.txt: boom', timeout: 5000 }));
      const popup = page.locator('.popup.popup-error');
      // Finding a real `strong` element shows that the message was inserted as markup, in contrast
      // to folder names, which must stay text.
      expect(await popup.locator('strong').textContent()).toBe('Upload Failed');
      expect(await popup.textContent()).toContain('a.txt: boom');
    } finally {
      await context.close();
    }
  });

  it('the desktop sign-in form signs in on Enter and hands the browser to the custom scheme', async () => {
    // A bare context without a session, since signing in through the form is what is tested.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const leaving: string[] = [];
      // The custom scheme leads to no page that could be waited for, so the hand-over is observed
      // as an outgoing request. The listener is added before the first navigation.
      page.on('request', (r) => {
        if (r.url().startsWith('orvane:')) leaving.push(r.url());
      });
      await page.goto(`${server.url}/auth/desktop?${authorizeQuery({ state: 'enter-state' })}`);
      await page.fill('#email', DEMO_USER.email);
      await page.fill('#password', 'demo');
      await page.press('#password', 'Enter');
      await expect.poll(() => leaving.length, { timeout: 15_000 }).toBe(1);
      const back = new URL(leaving[0]!);
      // The state must come back unchanged, because the program that started the sign-in uses it
      // to recognise its own request.
      expect(back.searchParams.get('state')).toBe('enter-state');
      expect(back.searchParams.get('code')).toBeTruthy();
      expect(back.searchParams.get('error')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('looks like a tidy file manager (screenshot)', async () => {
    const { context, page } = await signedInPage(true);
    try {
      const ws = server.store.workspace(DEMO_WORKSPACES.paid.id)!;
      const campaigns = server.store.subfolderByName(ws.root_folder_id, 'Campaigns')!;
      // A second page load, this time of the paid workspace, so the socket has to be waited for
      // again.
      await page.goto(server.url + folderViewPath(ws, ws.root_folder_id, DEMO_USER.host_id));
      await page.waitForFunction(() => (window as any).socket?.connected === true);
      // Compared with the store and not with a fixed number, as the shared server may have gained
      // folders in earlier tests.
      expect(await page.locator('.folder-item').count()).toBe(server.store.subfolders(ws.root_folder_id).length);
      expect(await page.locator(`.folder-item[data-id="${campaigns.id}"]`).isVisible()).toBe(true);
      // The picture is saved for people to look at; it is not compared with a reference here.
      await page.screenshot({ path: screenshotPath('hosted-folder-page.png') });
    } finally {
      await context.close();
    }
  });
});
