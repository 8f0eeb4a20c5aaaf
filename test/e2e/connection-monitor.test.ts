// The connection monitor on the real program (Chromium runtime): the server sits behind a loopback
// gate the test opens, closes and turns into a 503 answerer; the internet probe is a loopback server
// that answers, drops, or answers late.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPagePath } from '../../src/shared-node/paths.js';
import type { ChromiumWindow } from '../../src/runtime/chromium/window.js';
import { refusedPort } from '../helpers/refused-port.js';
import { startTestProgram, waitFor, type TestProgram } from '../helpers/program.js';
import { screenshotPath } from '../helpers/screenshots.js';

type GateMode = 'pass' | '503' | 'closed';

/** A TCP gate in front of the stand-in server: passes through, answers 503, or refuses connections. */
class ServerGate {
  mode: GateMode = 'closed';
  port = 0;
  private server: Server | null = null;
  private sockets = new Set<Socket>();

  constructor(private readonly target: number) {}

  async open(mode: Exclude<GateMode, 'closed'>): Promise<void> {
    this.mode = mode;
    if (this.server) return;
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      if (this.mode === '503') {
        socket.once('data', () => socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
        return;
      }
      const upstream = connect(this.target, '127.0.0.1');
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      upstream.on('error', () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    });
    // A port from outside the range handed out for listen(0): while the gate is closed, no other
    // test's server can take it.
    if (this.port === 0) this.port = await refusedPort();
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async close(): Promise<void> {
    this.mode = 'closed';
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// 'first-then-hold': the next probe is answered, later ones wait until `releaseHeld()`.
type ProbeMode = 'up' | 'down' | 'slow' | 'first-then-hold';

let probe: HttpServer;
let probeMode: ProbeMode = 'up';
let held: (() => void)[] = [];
let firstAnswered = false;
function releaseHeld(): void {
  probeMode = 'up';
  for (const answer of held) answer();
  held = [];
}
const SLOW_ANSWER_MS = 1500;
let gate: ServerGate;
let program: TestProgram;

function page(p: TestProgram) {
  const pg = (p.mainWindow() as ChromiumWindow).getPage();
  if (!pg) throw new Error('The main window has no page');
  return pg;
}

const text = (p: TestProgram, id: string) => p.evaluate<string | undefined>(`document.getElementById(${JSON.stringify(id)})?.textContent`);

async function waitForHeading(p: TestProgram, heading: string): Promise<void> {
  await waitFor(async () => (await text(p, 'status-heading')) === heading, `the status page heading "${heading}"`);
}

beforeAll(async () => {
  probe = createHttpServer((req, res) => {
    if (probeMode === 'down') return req.socket.destroy();
    const answer = () => res.writeHead(204).end();
    if (probeMode === 'first-then-hold') {
      if (!firstAnswered) {
        firstAnswered = true;
        return answer();
      }
      return void held.push(answer);
    }
    if (probeMode === 'slow') setTimeout(answer, SLOW_ANSWER_MS);
    else answer();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const probeUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}/`;

  // The program's own server comes first, then the gate in front of it becomes the stored address.
  const { startDevServer } = await import('../../dev-server/index.js');
  const server = await startDevServer({ port: 0 });
  server.state.updateFeed = 'same';
  gate = new ServerGate(Number(new URL(server.url).port));
  await gate.open('pass');
  program = await startTestProgram({
    server,
    settings: { 'orvane.url': `http://127.0.0.1:${gate.port}/`, 'updates.feedUrl': `${server.url}/apps` },
    connectionMonitor: {
      probeEndpoints: () => [probeUrl],
      recheckIntervalMs: 1000,
      // Held probes must outlast the wait for the first record.
      timings: { internetProbeTimeoutMs: 30_000, internetOverallTimeoutMs: 30_000, serverProbeTimeoutMs: 3000 },
    },
  });
  await waitFor(() => program.mainWindow().getURL().startsWith(`http://127.0.0.1:${gate.port}/`), 'the main window on the server');
});

afterAll(async () => {
  await program?.close();
  await program?.server.close();
  await gate?.close();
  await new Promise<void>((resolve) => probe?.close(() => resolve()));
});

describe('connection monitor on the real program', () => {
  it('takes over on a refused load, shows each state, and returns to the start page when the server is back', async () => {
    const p = program;
    const start = `http://127.0.0.1:${gate.port}/`;

    // The server goes away and the user navigates: the refused main-frame load brings up the status
    // page with the record of the check it ran; the page's own check is held back meanwhile.
    await gate.close();
    probeMode = 'first-then-hold';
    const failedLoads: string[] = [];
    const onFailure = (failure: { url: string; errorCode: number }) => failedLoads.push(`${failure.errorCode} ${failure.url}`);
    p.mainWindow().on('did-fail-load', onFailure);
    await p.mainWindow().loadURL(`${start}files/somewhere`).catch(() => undefined);
    await waitForHeading(p, 'Orvane Server Unavailable');
    // The status page is loaded once, although the failure handler shows it after a check that already did.
    p.mainWindow().off('did-fail-load', onFailure);
    expect(failedLoads).toEqual([`-102 ${start}files/somewhere`]);
    expect(p.mainWindow().getURL()).toBe(`file://${localPagePath('connection-status')}`);
    expect(await text(p, 'status-indicator-text')).toBe('Server Offline');
    expect(await text(p, 'status-detail')).toMatch(/ECONNREFUSED/);
    expect(await text(p, 'detail-internet')).toBe('✓ Connected');
    expect(await text(p, 'detail-server')).toBe('✗ Offline');
    expect(await text(p, 'detail-url')).toBe(start);
    releaseHeld();

    // Maintenance: the server answers 503; the periodic check shows the maintenance text.
    await gate.open('503');
    const maintenance = 'This could be due to maintenance or a temporary issue. Your internet connection is working.';
    await waitFor(async () => (await text(p, 'status-detail')) === maintenance, 'the maintenance detail');
    expect(await text(p, 'status-heading')).toBe('Orvane Server Unavailable');
    await p.screenshot(screenshotPath('connection-status-server-unavailable.png'));

    // The retry button: disabled with "Checking..." for 5 s, on the page's own (fake) clock.
    const clock = page(p).clock;
    await clock.install();
    // Paused, so that only runFor moves the page's time (however long the calls take on a busy machine).
    await clock.pauseAt(Date.now() + 1000);
    const afterClick = await p.evaluate<{ disabled: boolean; label: string; indicator: string }>(`(() => {
      const b = document.getElementById('retry-button');
      b.click();
      return { disabled: b.disabled, label: b.textContent, indicator: document.getElementById('status-indicator-text').textContent };
    })()`);
    expect(afterClick).toEqual({ disabled: true, label: 'Checking...', indicator: 'Reconnecting' });
    expect(await p.evaluate<boolean>(`document.querySelector('#retry-button .spinner') !== null`)).toBe(true);
    await clock.runFor(4900);
    expect(await p.evaluate<boolean>(`document.getElementById('retry-button').disabled`)).toBe(true);
    await clock.runFor(200);
    expect(await p.evaluate(`[document.getElementById('retry-button').disabled, document.getElementById('retry-button').textContent]`)).toEqual([
      false,
      'Retry Connection',
    ]);
    await clock.resume();

    // The internet goes: the next periodic record says so.
    probeMode = 'down';
    await waitForHeading(p, 'No Internet Connection');
    expect(await text(p, 'status-indicator-text')).toBe('Network Offline');
    expect(await text(p, 'detail-internet')).toBe('✗ Disconnected');
    expect(await text(p, 'status-detail')).toBe('Please check your network connection and try again.');
    await p.screenshot(screenshotPath('connection-status-no-internet.png'));

    // Both come back: the periodic check loads the server's start page, not the page that failed.
    probeMode = 'up';
    await gate.open('pass');
    // The start page is the server's root, which sends a signed-in user on to the root folder's view.
    await waitFor(() => p.mainWindow().getURL().startsWith(`${start}files?g=`), 'the return to the start page');
    expect(p.mainWindow().getURL()).not.toContain('somewhere');
  });

  it('a status page shown while all is well checks, shows the restored state and returns by itself', async () => {
    const p = program;
    const start = `http://127.0.0.1:${gate.port}/`;
    probeMode = 'slow';
    await p.mainWindow().loadFile(localPagePath('connection-status'));
    // The answer of the late probe is still out: the page is in its checking state.
    expect(await text(p, 'status-heading')).toBe('Checking Connection...');
    expect(await text(p, 'status-indicator-text')).toBe('Connecting');
    expect(await p.evaluate<boolean>(`document.getElementById('details-box').hidden`)).toBe(true);
    await p.screenshot(screenshotPath('connection-status-checking.png'));

    await waitForHeading(p, 'Connection Restored');
    expect(await text(p, 'status-detail')).toBe('Returning to the application...');
    expect(await text(p, 'detail-server')).toBe('✓ Online');
    await p.screenshot(screenshotPath('connection-status-restored.png'));
    probeMode = 'up';
    await waitFor(() => p.mainWindow().getURL().startsWith(`${start}files?g=`), 'the page to return to the start page');

    // "Check Connection" while all is well: a dialog, and the window stays where it is.
    const before = p.mainWindow().getURL();
    const dialogs = p.runtime.inspect().dialogLog.length;
    expect(p.runtime.clickMenuItem('check-connection')).toBe(true);
    await waitFor(() => p.runtime.inspect().dialogLog.length > dialogs, 'the connection dialog');
    expect(p.runtime.inspect().dialogLog[dialogs]).toMatchObject({ title: 'Connection Status', message: 'All Systems Operational' });
    expect(p.mainWindow().getURL()).toBe(before);

    // With the server answering 503, the same entry brings up the status page.
    await gate.open('503');
    expect(p.runtime.clickMenuItem('check-connection')).toBe(true);
    await waitForHeading(p, 'Orvane Server Unavailable');
    await gate.open('pass');
    await waitFor(() => p.mainWindow().getURL().startsWith(`${start}files?g=`), 'the return once the server answers');
  });
});
