// Sign-out leaves nothing of the signed-in user in the web session: the server origin's local
// storage, IndexedDB and CacheStorage and the HTTP cache are gone after sign-out and the next
// sign-in, although the main window (the only page of that origin) closes before the clearing.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { PROGRAM_ROOT } from '../../src/shared-node/paths.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { rootFolderOf } from '../helpers/page-upload.js';
import { DEMO_USER } from '../../dev-server/seed.js';

let program: TestProgram | null = null;
let scratch: string | null = null;
afterEach(async () => {
  await program?.close();
  program = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/**
 * What the page's origin holds: [localStorage entry, IndexedDB names, CacheStorage names, whether
 * the preview is in the HTTP cache (read from the cache alone, never from the server)].
 */
const stored = (preview: string) => `(async () => {
  const cached = await fetch(${JSON.stringify(preview)}, { cache: 'only-if-cached', mode: 'same-origin' }).then((r) => r.ok, () => false);
  return [localStorage.getItem('orvane-test'), (await indexedDB.databases()).map((d) => d.name), await caches.keys(), cached];
})()`;

/** Leaves data of each kind in the page's origin; the server lets its image previews be cached for a minute. */
const write = (preview: string) => `(async () => {
  localStorage.setItem('orvane-test', 'kept?');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('orvane-test-db', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => { open.result.close(); resolve(); };
    open.onerror = () => reject(open.error);
  });
  const cache = await caches.open('orvane-test-cache');
  await cache.put('/cached-answer', new Response('cached'));
  const answer = await fetch(${JSON.stringify(preview)});
  if (!answer.ok) throw new Error('preview answered ' + answer.status);
  await answer.arrayBuffer();
})()`;

function loginSelector(p: TestProgram): AppWindow | null {
  const win = p.appState.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

async function accessToken(p: TestProgram): Promise<string> {
  const res = await fetch(`${p.server.url}/dev/access-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_USER.email, password: DEMO_USER.password }).toString(),
  });
  const answer = (await res.json()) as { token?: string };
  if (!answer.token) throw new Error(`no access token: ${JSON.stringify(answer)}`);
  return answer.token;
}

describe('sign-out on the Chromium runtime', () => {
  it('clears the server origin\'s stored data and the HTTP cache, also for the next sign-in', async () => {
    program = await startTestProgram();
    const p = program;
    await waitFor(() => p.mainWindow().getURL().startsWith(p.server.url), 'the hosted page');
    // An image of the user's, whose preview the page shows.
    scratch = mkdtempSync(join(tmpdir(), 'orvane-sign-out-'));
    const image = join(scratch, 'photo.png');
    copyFileSync(join(PROGRAM_ROOT, 'icons', 'icon.png'), image);
    const file = await p.server.store.addFile(rootFolderOf(p.server, 'paid'), 'photo.png', image, statSync(image).size);
    const preview = `/files/preview/${file.id}`;
    await p.evaluate(write(preview));
    // Everything is there before sign-out, the preview too, from the cache alone.
    expect(await p.evaluate(stored(preview))).toEqual(['kept?', ['orvane-test-db'], ['orvane-test-cache'], true]);

    p.runtime.clickMenuItem('sign-out');
    const selector = await waitFor(() => loginSelector(p), 'the login selector');
    await waitFor(() => selector.executeScript<boolean>(`typeof window.desktopAPI === 'object' && document.readyState === 'complete'`), 'the login selector page');
    expect(p.appState.mainWindow).toBeNull();

    // The next sign-in, with an access token, into a new main window on the same server.
    const token = await accessToken(p);
    // Not awaited in the page: the login selector closes once the new main window exists.
    await selector.executeScript(`void window.desktopAPI.signInWithToken(${JSON.stringify(p.serverAddress)}, ${JSON.stringify(token)})`);
    await waitFor(() => {
      const href = p.appState.mainWindow && !p.appState.mainWindow.isDestroyed() ? p.appState.mainWindow.getURL() : '';
      return href.startsWith(p.server.url) && !href.includes('/login');
    }, 'the hosted page after the new sign-in');
    expect(await p.evaluate(stored(preview))).toEqual([null, [], [], false]);
  });
});
