// A page of the hosted application cannot re-point the program to another server on its own: token
// sign-in, the settings save and a sign-in flow for another address ask the user first, and nothing is
// stored or loaded before the yes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_CHANGE_NOT_CONFIRMED } from '../../src/settings/server-change.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';

let other: Server;
let otherBase = '';
/** Paths the other server was asked for. */
const otherRequests: string[] = [];
beforeAll(async () => {
  other = createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Other server</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => other?.close(r));
});

let program: TestProgram | null = null;
afterEach(async () => {
  await program?.close();
  program = null;
});

const settle = (call: string) =>
  `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error) }))`;

interface Case {
  name: string;
  call: (base: string) => string;
  /** What the program shows once the user said yes. */
  accepted: (p: TestProgram, base: string) => Promise<unknown>;
}

const cases: Case[] = [
  {
    name: 'token sign-in',
    call: (base) => `desktopAPI.signInWithToken(${JSON.stringify(base)}, 'tok1')`,
    // The browser records the token address without its token; the request itself carries it.
    accepted: (p, base) =>
      waitFor(
        () => otherRequests.includes('/login/token/tok1') && p.mainWindow().getURL().startsWith(`${base}/login/token/`),
        'the token address of the other server',
      ),
  },
  {
    name: 'settings save',
    call: (base) => `desktopAPI.saveSettings({ url: ${JSON.stringify(base)} })`,
    accepted: (p, base) => waitFor(() => p.mainWindow().getURL() === `${base}/`, 'the other server in the main window'),
  },
  {
    name: 'sign-in flow',
    call: (base) => `desktopAPI.startOAuthFlow(${JSON.stringify(base)})`,
    accepted: (p, base) =>
      waitFor(() => p.runtime.inspect().openedExternal.some((url) => url.startsWith(`${base}/auth/desktop?`)), 'the browser on the other server'),
  },
];

describe('a page asking for another server', () => {
  it.each(cases)('$name: "Cancel" stores nothing, loads nothing and keeps the session', async ({ call }) => {
    program = await startTestProgram();
    const p = program;
    await p.waitForInjection(1);
    const pageBefore = p.mainWindow().getURL();
    const settingsBefore = p.readSettings();
    const openedBefore = p.runtime.inspect().openedExternal.length;
    const dialogsBefore = p.runtime.inspect().dialogLog.length;
    const requestsBefore = otherRequests.length;

    p.runtime.scriptDialog({ response: 0 });
    const answer = await p.evaluate<{ value?: { success: boolean; error?: string }; error?: string }>(settle(call(otherBase)));
    expect(answer.value).toMatchObject({ success: false, error: SERVER_CHANGE_NOT_CONFIRMED });

    const asked = p.runtime.inspect().dialogLog.slice(dialogsBefore);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ kind: 'message', title: 'Change Server', answeredBy: 'script' });
    expect(asked[0].message).toContain(`${otherBase}/`);
    expect(p.readSettings()['orvane.url']).toBe(settingsBefore['orvane.url']);
    expect(p.readSettings()['orvane.urlSavedAt']).toBe(settingsBefore['orvane.urlSavedAt']);
    expect(p.mainWindow().getURL()).toBe(pageBefore);
    expect(p.runtime.inspect().openedExternal.length).toBe(openedBefore);
    expect(otherRequests.slice(requestsBefore)).toEqual([]);
    const names = (await p.runtime.session.cookies.get({ url: p.serverAddress })).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['user_id', 'signed_in']));

    // Without a scripted answer the dialog's default is the safe one.
    const unanswered = await p.evaluate<{ value?: { success: boolean; error?: string } }>(settle(call(otherBase)));
    expect(unanswered.value).toMatchObject({ success: false, error: SERVER_CHANGE_NOT_CONFIRMED });
    expect(p.readSettings()['orvane.url']).toBe(settingsBefore['orvane.url']);
  });

  it.each(cases)('$name: "Switch Server" goes on as asked', async ({ call, accepted }) => {
    program = await startTestProgram();
    const p = program;
    await p.waitForInjection(1);
    p.runtime.scriptDialog({ response: 1 });
    // The page may be replaced before its answer arrives: the outcome shows in the program.
    await p.evaluate(`void ${call(otherBase)}; true`);
    await accepted(p, otherBase);
    expect(p.runtime.inspect().dialogLog.at(-1)).toMatchObject({ title: 'Change Server', answeredBy: 'script' });
  });

  it('the configured server itself is no change: no question', async () => {
    program = await startTestProgram();
    const p = program;
    await p.waitForInjection(1);
    const dialogsBefore = p.runtime.inspect().dialogLog.length;
    const savedBefore = p.readSettings()['orvane.urlSavedAt'];
    const reloaded = new Promise<void>((resolve) => p.mainWindow().once('did-finish-load', () => resolve()));
    await p.evaluate(`void desktopAPI.saveSettings({ url: ${JSON.stringify(p.serverAddress)} }); true`);
    await reloaded;
    await waitFor(() => p.readSettings()['orvane.urlSavedAt'] !== savedBefore, 'the save');
    expect(p.readSettings()['orvane.url']).toBe(p.serverAddress);
    expect(p.runtime.inspect().dialogLog.length).toBe(dialogsBefore);
  });
});
