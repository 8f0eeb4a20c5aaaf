// "Clear Cache and Restart" in the demo launcher (`npm start`): the program comes back with the same
// switches — the same profile, the stand-in server on the same address, headless — in the same
// process group, and the process that was started stays until the new start ends. Everything it
// writes (profile, scheme handler entry) stays in a temporary home.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../helpers/refused-port.js';
import { waitFor } from '../helpers/program.js';

const RUNNING = /\[Start\] Orvane Desktop is running on the \w+ runtime against (\S+) \(data in (.+)\); Ctrl\+C quits/;

let launcher: ChildProcess | null = null;
let home: string | null = null;

afterAll(async () => {
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
    const ended = new Promise((resolve) => launcher!.once('exit', resolve));
    launcher.kill('SIGTERM');
    await ended;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the demo launcher after "Clear Cache and Restart"', () => {
  it('starts again with the same profile, server and switches, attached to the process that was started', async () => {
    home = mkdtempSync(join(tmpdir(), 'orvane-demo-home-'));
    const serverPort = await refusedPort();
    const debugPort = await refusedPort();
    const output: string[] = [];
    launcher = spawn(process.execPath, ['scripts/start.mjs', '--headless', `--remote-debugging-port=${debugPort}`], {
      cwd: process.cwd(),
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, XDG_DATA_HOME: join(home, 'data'), ORVANE_DEV_PORT: String(serverPort), DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n'));
    launcher.stdout!.on('data', collect);
    launcher.stderr!.on('data', collect);
    const runs = () => output.map((line) => RUNNING.exec(line)).filter((m): m is RegExpExecArray => m !== null);

    await waitFor(() => runs().length === 1, 'the first start', 60_000);
    const [, serverAddress, dataDir] = runs()[0]!;
    expect(serverAddress).toBe(`http://127.0.0.1:${serverPort}/`);
    expect(dataDir!.startsWith(home)).toBe(true);

    // The user presses the menu's shortcut in the main window.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const page = await waitFor(
        () => browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().startsWith(serverAddress!)),
        'the main window on the stand-in server',
      );
      // The shortcut ends this browser, often before the press has sent its key-up: that the
      // program started again is what tells the press worked.
      await page.keyboard.press('Control+Shift+Delete').catch(() => undefined);
      await waitFor(() => runs().length === 2, 'the second start', 60_000);
    } finally {
      await browser.close().catch(() => undefined);
    }
    const [, againAddress, againDir] = runs()[1]!;
    expect(againAddress).toBe(serverAddress);
    expect(againDir).toBe(dataDir);
    // The new start writes to this same output, and the process that was started still stands for it.
    expect(launcher.exitCode).toBeNull();
    const childPid = Number(/started again (\d+)/.exec(output.join('\n'))?.[1]);
    expect(childPid).toBeGreaterThan(0);
    expect(alive(childPid)).toBe(true);

    // Ctrl+C (or a SIGINT to the process that was started) reaches the new start; the process that
    // was started ends with it, by its status (not killed by the signal itself).
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      launcher!.once('exit', (code, signal) => resolve({ code, signal })),
    );
    launcher.kill('SIGINT');
    const end = await ended;
    expect(end.signal).toBeNull();
    expect(end.code).not.toBeNull();
    expect(alive(childPid)).toBe(false);
  });
});
