// Questions through kdialog, the KDE desktop's dialog program, where zenity is not installed: what
// to run for each kind of dialog, and what its exit status and output answer.
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../port.js';

/** The kdialog command line of a file or folder chooser. The start folder is only named, never made. */
export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  const start = options.defaultPath ?? '.';
  if (options.properties.includes('openDirectory')) {
    args.push('--getexistingdirectory', start);
    return args;
  }
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  const filter = (options.filters ?? [])
    .map((f) => `${f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${f.name}`)
    .join('\n');
  args.push('--getopenfilename', start, ...(filter ? [filter] : []));
  return args;
}

export function kdialogOpenResult(code: number | null, stdout: string): OpenDialogResult {
  const filePaths = code === 0 ? stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

/** The command line of a message box: up to three buttons, the first being "yes". */
export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (buttons.length === 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox', text);
    return args;
  }
  args.push(buttons.length === 2 ? (options.type === 'warning' ? '--warningyesno' : '--yesno') : '--yesnocancel', text);
  args.push('--yes-label', buttons[0], '--no-label', buttons[1]);
  if (buttons.length > 2) args.push('--cancel-label', buttons[2]);
  return args;
}

/** kdialog ends with 0 for the first button, 1 for the second and 2 for the third; anything else is the cancel answer. */
export function kdialogMessageResponse(code: number | null, options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (code !== null && code >= 0 && code < Math.min(buttons.length, 3)) return code;
  return options.cancelId ?? (buttons.length > 1 ? 1 : 0);
}
