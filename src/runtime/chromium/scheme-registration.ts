// Registers the program as the handler of its URL scheme on Linux desktops: a desktop entry in the
// user's applications folder and `xdg-mime default`. Best effort: a failure is logged, never raised.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Protocol');

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/**
 * Quotes one argument of an Exec line by the Desktop Entry rules: inside double quotes, `"`, `` ` ``,
 * `$` and `\` take a backslash; the value's own string escaping then doubles every backslash; a
 * literal % is written %%.
 */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>|&;()*?#~%=]/.test(arg) && arg !== '') return percent;
  const quoted = `"${percent.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** A single-line value for the entry's Name= and similar keys. */
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntryText(options: { name: string; scheme: string; executable: string; args: string[]; icon?: string }): string {
  const exec = [options.executable, ...options.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(options.name)}`,
    `Exec=${exec} %u`,
    ...(options.icon ? [`Icon=${entryValue(options.icon)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

export function desktopEntryName(scheme: string): string {
  return `orvane-desktop-${scheme}-handler.desktop`;
}

/**
 * Writes the desktop entry and asks xdg-mime to make it the scheme's default (without waiting for it).
 * Answers false when the scheme is not a valid scheme name or the entry cannot be written.
 */
export function registerSchemeHandler(options: {
  name: string;
  scheme: string;
  executable: string;
  args: string[];
  icon?: string;
  applicationsDir?: string;
  /** Also make it the scheme's default with xdg-mime (default true). */
  setDefault?: boolean;
}): boolean {
  if (!SCHEME_PATTERN.test(options.scheme)) {
    log.warn('not a scheme name, not registered', options.scheme);
    return false;
  }
  const dir = options.applicationsDir ?? join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  const fileName = desktopEntryName(options.scheme);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, fileName), desktopEntryText(options), { mode: 0o644 });
  } catch (error) {
    log.warn('cannot write the desktop entry', (error as Error).message);
    return false;
  }
  if (options.setDefault === false) return true;
  try {
    const child = spawn('xdg-mime', ['default', fileName, `x-scheme-handler/${options.scheme}`], { stdio: 'ignore', detached: false });
    child.once('error', (error) => log.warn('xdg-mime not available', error.message));
    child.once('close', (code) => {
      if (code === 0) log.info('registered as handler of', `${options.scheme}://`);
      else log.warn('xdg-mime failed with code', code);
    });
    child.unref();
  } catch (error) {
    log.warn('xdg-mime not available', (error as Error).message);
  }
  return true;
}
