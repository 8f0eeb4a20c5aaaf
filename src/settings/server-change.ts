// Who may re-point the program to another server. The program's own pages (the settings window, the
// login selector) and the program itself may; a page of the hosted application may only ask, and the
// user answers in a program dialog that names the new address. Until the user says yes, nothing is
// stored and nothing is loaded. Re-pointing would otherwise hand the new server's pages everything
// the bridge gives the configured server's pages (granted files, sync folders, the session cookies).
import type { BridgeSender, Dialogs } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('Settings');

export const SERVER_CHANGE_NOT_CONFIRMED = 'The change of server was not confirmed';

export type ServerChangeDecision = 'allow' | 'ask';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request to use `requested` instead of the `configured` server may go on at once or needs
 * the user's confirmation. `senderUrl` is the asking page's address, or null when the program itself
 * asks. The program's local pages (file addresses: the sender check admits only its own) may; a web
 * page may only keep the configured origin (scheme, host and port).
 */
export function serverChangeDecision(senderUrl: string | null, configured: string, requested: string): ServerChangeDecision {
  if (senderUrl === null) return 'allow';
  let sender: URL;
  try {
    sender = new URL(senderUrl);
  } catch {
    return 'ask';
  }
  if (sender.protocol === 'file:') return 'allow';
  const wanted = originOf(requested);
  return wanted !== null && wanted === originOf(configured) ? 'allow' : 'ask';
}

/** The address as the dialog names it: without user information, which could make it look like another. */
export function displayAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return String(url);
  }
}

export interface ServerChangeDeps {
  dialogs: Dialogs;
  /** The configured server address, read afresh. */
  configured(): string;
}

/**
 * True when the change may go on: asked by the program or its own pages, to the configured origin,
 * or confirmed by the user. The dialog's default answer is "Cancel".
 */
export async function confirmServerChange(
  sender: BridgeSender | null | undefined,
  requested: string,
  deps: ServerChangeDeps,
): Promise<boolean> {
  const senderUrl = sender ? String(sender.url ?? '') : null;
  if (serverChangeDecision(senderUrl, deps.configured(), requested) === 'allow') return true;
  const address = displayAddress(requested);
  log.warn('A page asks to switch to another server:', address, 'asked by', senderUrl);
  const { response } = await deps.dialogs.showMessageBox(sender?.window ?? null, {
    type: 'warning',
    title: 'Change Server',
    message: `Switch Orvane Desktop to the server ${address}?`,
    detail:
      'A page asked the program to use another Orvane server. Switch only if you asked for this yourself: ' +
      "the new server's pages can then use the files and folders you share with Orvane Desktop.",
    buttons: ['Cancel', 'Switch Server'],
    defaultId: 0,
    cancelId: 0,
  });
  const confirmed = response === 1;
  log.info(confirmed ? 'Change of server confirmed:' : 'Change of server refused:', address);
  return confirmed;
}
