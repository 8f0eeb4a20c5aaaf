// A window page's own alert / confirm / prompt dialogs on the Chromium runtime: answered by the
// runtime's dialog provider (scripted answers, else the default button) and recorded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime, type ChromiumInspect } from '../../src/runtime/chromium/index.js';
import type { AppWindow, Runtime } from '../../src/runtime/port.js';
import { chromiumPath } from '../helpers/chromium.js';

let runtime: Runtime & ChromiumInspect;
let dataDir: string;
let win: AppWindow;
let pageUrl: string;

const lastDialog = () => runtime.inspect().dialogLog.at(-1);
const run = <T>(code: string) => win.executeScript<T>(code, { userGesture: true });

beforeAll(async () => {
  chromiumPath();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-page-dialogs-'));
  const page = join(dataDir, 'page.html');
  writeFileSync(page, '<title>Dialogs</title><p>Page</p>');
  writeFileSync(join(dataDir, 'next.html'), '<title>Next</title><p>Next</p>');
  pageUrl = pathToFileURL(page).href;
  runtime = await createChromiumRuntime({ userDataDir: join(dataDir, 'user'), argv: ['node', 'main.js', '--headless'], registerSchemes: false });
  await runtime.app.whenReady();
  win = runtime.createWindow({ role: 'main', width: 800, height: 600, title: 'Orvane Desktop', bridge: 'none' });
  await win.loadURL(pageUrl);
}, 60_000);

afterAll(async () => {
  runtime?.app.quit();
  await runtime?.whenQuit();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('page dialogs of a program window', () => {
  it('goes ahead with a confirm when nobody is there to answer it (OK is the default button)', async () => {
    expect(await run<boolean>(`confirm('Sync folder "Shoot" to current workspace?')`)).toBe(true);
    expect(lastDialog()).toMatchObject({
      kind: 'page',
      pageDialog: 'confirm',
      // The box carries the window's title, which follows the page's own.
      title: 'Dialogs',
      message: 'Sync folder "Shoot" to current workspace?',
      answeredBy: 'default',
      answer: { response: 0 },
    });
  });

  it('cancels a confirm answered "Cancel" by a scripted answer, and the next one takes the default again', async () => {
    runtime.scriptDialog({ response: 1 });
    expect(await run<boolean>(`confirm('Remove sync folder?')`)).toBe(false);
    expect(lastDialog()).toMatchObject({ kind: 'page', pageDialog: 'confirm', message: 'Remove sync folder?', answeredBy: 'script' });
    expect(await run<boolean>(`confirm('Remove sync folder?')`)).toBe(true);
  });

  it('records an alert with its text and lets the page run on', async () => {
    const before = runtime.inspect().dialogLog.length;
    expect(await run<string>(`alert('Folder added.\\nSyncing starts now.'); 'after the alert'`)).toBe('after the alert');
    expect(runtime.inspect().dialogLog.slice(before)).toEqual([
      expect.objectContaining({ kind: 'page', pageDialog: 'alert', message: 'Folder added.\nSyncing starts now.', answer: { response: 0 } }),
    ]);
  });

  it.each([
    { scripted: undefined, expected: 'New folder' },
    { scripted: { response: 0, text: 'Renamed' }, expected: 'Renamed' },
    { scripted: { response: 1 }, expected: null },
  ])('answers a prompt: scripted $scripted gives $expected', async ({ scripted, expected }) => {
    if (scripted) runtime.scriptDialog(scripted);
    expect(await run<string | null>(`prompt('Folder name', 'New folder')`)).toBe(expected);
    expect(lastDialog()).toMatchObject({ kind: 'page', pageDialog: 'prompt', message: 'Folder name', answeredBy: scripted ? 'script' : 'default' });
  });

  it('leaves a page that asks to stay', async () => {
    await run(`window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'Uploads are running'; }); 0`);
    await run(`location.href = 'next.html'; 0`);
    await expect.poll(() => win.getURL(), { timeout: 10_000 }).toMatch(/next\.html$/);
    expect(runtime.inspect().dialogLog).toContainEqual(expect.objectContaining({ kind: 'page', pageDialog: 'beforeunload', answeredBy: 'default' }));
  });
});
