// A desktop of the test's own: an X server (Xvfb) on a free display and a private session bus, plus
// what a person would see of them: the X server's windows and a picture of the whole screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopSession {
  display: string;
  busAddress: string;
  screen: { width: number; height: number };
  env: NodeJS.ProcessEnv;
  /** Mapped top-level windows with a name, as the X server has them. */
  windows(): Promise<XWindow[]>;
  /** Sends keys to a window as typed on the keyboard ("ctrl+shift+i"). */
  key(windowId: string, keys: string): Promise<void>;
  /** Resizes a window as a window manager would on the user's behalf. */
  resize(windowId: string, width: number, height: number): Promise<void>;
  /** Saves a picture of the whole screen; answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** True when the tools this session needs are installed. */
export function desktopToolsInstalled(): boolean {
  return ['Xvfb', 'dbus-daemon', 'xwininfo', 'xdotool', 'import'].every((tool) =>
    (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, tool))),
  );
}

/** The first display number from `from` up that has neither a socket nor a lock file. */
export function freeDisplay(from = 66): number {
  for (let n = from; n < from + 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

/** Resolves with the first line a child writes to stdout (its "ready" answer). */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
  });
}

async function startX(width: number, height: number): Promise<{ child: ChildProcess; display: string }> {
  // Two tests may pick the same number at once: the loser's X server ends, and the next number is tried.
  for (let attempt = 0; attempt < 10; attempt++) {
    const n = freeDisplay(66 + attempt);
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-displayfd', '1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const answer = await firstLine(child, 'Xvfb');
      return { child, display: `:${answer || n}` };
    } catch {
      child.kill();
    }
  }
  throw new Error('Xvfb did not start');
}

export async function startDesktopSession(options: { width?: number; height?: number } = {}): Promise<DesktopSession> {
  const width = options.width ?? 1280;
  const height = options.height ?? 1024;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-desktop-'));
  const shots = join(tmpdir(), 'orvane-desktop-shots');
  mkdirSync(shots, { recursive: true });
  const x = await startX(width, height);
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const busChild = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let busAddress: string;
  try {
    busAddress = await firstLine(busChild, 'dbus-daemon');
  } catch (error) {
    x.child.kill();
    throw error;
  }
  const env = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: busAddress };
  let shotCount = 0;

  const session: DesktopSession = {
    display: x.display,
    busAddress,
    screen: { width, height },
    env,
    async windows() {
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
      const out: XWindow[] = [];
      for (const line of stdout.split('\n')) {
        const match = /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
        if (!match) continue;
        const [, id, name, w, h, left, top] = match;
        const attrs = await run('xwininfo', ['-id', id], { env }).catch(() => null);
        if (!attrs || !/Map State: IsViewable/.test(attrs.stdout)) continue;
        out.push({ id, name, width: Number(w), height: Number(h), x: Number(left), y: Number(top) });
      }
      return out;
    },
    async key(windowId, keys) {
      await run('xdotool', ['windowfocus', '--sync', windowId], { env }).catch(() => {});
      await run('xdotool', ['key', '--clearmodifiers', keys], { env });
    },
    async resize(windowId, w, h) {
      await run('xdotool', ['windowsize', windowId, String(w), String(h)], { env });
    },
    async screenshot(name) {
      const path = join(shots, `${String(++shotCount).padStart(2, '0')}-${name}.png`);
      await run('import', ['-window', 'root', path], { env });
      return path;
    },
    async close() {
      busChild.kill();
      x.child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return session;
}
