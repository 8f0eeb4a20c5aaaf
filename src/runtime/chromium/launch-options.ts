// Where Chromium is, how it is started, and what the command line asks of it.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names tried on PATH when no executable is configured, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Switches every launch gets: no GPU, no QUIC, none of the browser's own background traffic. */
export function chromiumFlags(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Page processes: script heap limited to 1024 MB, as on the release runtime.
    '--js-flags=--max-old-space-size=1024',
    // The sandbox refuses to start as root; only then is it switched off.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path, else ORVANE_CHROMIUM, else the first of
 * CHROMIUM_NAMES found on PATH. Answers null when there is none.
 */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = configured || env.ORVANE_CHROMIUM;
  if (wanted) {
    if (isAbsolute(wanted)) return isExecutable(wanted) ? wanted : null;
    return findOnPath(wanted, env);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The value of "--name=value" or "--name value" in argv; undefined when absent. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === `--${name}` && i + 1 < argv.length && !argv[i + 1].startsWith('-')) return argv[i + 1];
  }
  return undefined;
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

/** The --remote-debugging-port the program was started with; undefined when absent or not a port. */
export function remoteDebuggingPortFrom(argv: readonly string[]): number | undefined {
  const value = switchValue(argv, 'remote-debugging-port');
  if (value === undefined || !/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Headless when asked on the command line or when there is no display to show windows on. */
export function shouldRunHeadless(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (hasSwitch(argv, 'headless')) return true;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
