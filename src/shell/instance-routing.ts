// What a second start of the program hands over: a deep link, dropped files, or nothing (focus).
import { isAbsolute, resolve } from 'node:path';
import type { AppWindow } from '../runtime/port.js';
import { PROGRAM_SCHEME } from '../shared/scheme.js';

const SCHEME_PREFIX = `${PROGRAM_SCHEME}://`;

export interface SecondInstanceArgs {
  /** The first "orvane://" argument, if any. */
  deepLink: string | null;
  /** The paths among the arguments, absolute (relative ones resolved against the second start's folder). */
  files: string[];
}

/**
 * Splits a second start's command line. `leading` is how many entries belong to the program itself:
 * 1 for an installed build (the executable), 2 for a development run (the runtime and the program
 * folder or entry script), so the program's own folder is never taken for a dropped file.
 */
export function parseSecondInstanceArgv(argv: readonly string[], options: { leading?: number; workingDirectory?: string } = {}): SecondInstanceArgs {
  const deepLink = argv.find((arg) => typeof arg === 'string' && arg.startsWith(SCHEME_PREFIX)) ?? null;
  const cwd = options.workingDirectory;
  const files = argv
    .slice(Math.max(1, options.leading ?? 1))
    .filter((arg) => typeof arg === 'string' && arg !== '' && !arg.startsWith('-') && !arg.startsWith(SCHEME_PREFIX))
    .map((arg) => (isAbsolute(arg) || !cwd ? arg : resolve(cwd, arg)));
  return { deepLink, files };
}

export interface SecondInstanceDeps {
  isAuthDeepLink(url: string): boolean;
  handleAuthDeepLink(url: string): void;
  getMainWindow(): AppWindow | null;
  /** Sends a drop message with these paths to the main window's page. */
  sendDroppedFiles(window: AppWindow, paths: string[]): void;
}

export type SecondInstanceOutcome = 'deep-link' | 'files' | 'focus' | 'none';

export function routeSecondInstance(args: SecondInstanceArgs, deps: SecondInstanceDeps): SecondInstanceOutcome {
  if (args.deepLink && deps.isAuthDeepLink(args.deepLink)) {
    deps.handleAuthDeepLink(args.deepLink);
    return 'deep-link';
  }
  const win = deps.getMainWindow();
  if (!win) return 'none';
  if (args.files.length > 0) {
    deps.sendDroppedFiles(win, args.files);
    win.focus();
    return 'files';
  }
  if (win.isMinimized()) win.restore();
  win.focus();
  return 'focus';
}
