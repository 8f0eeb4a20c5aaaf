// What the upload tests share: the main window's page, a recorder of what the page shows (notices,
// cards and their status lines, kept even after they are removed), local trees and server look-ups.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/runtime/chromium/window.js';
import type { DevServer } from '../../dev-server/index.js';
import { DEMO_WORKSPACES } from '../../dev-server/seed.js';
import type { TestProgram } from './program.js';
import { waitFor } from './program.js';

/**
 * Goes through `mainWindow()`, so it also throws when the window is gone or destroyed. Fetch the
 * page again after a restart, because the new program has its own window.
 */
export function mainPage(p: TestProgram): Page {
  const page = (p.mainWindow() as unknown as ChromiumWindow).getPage();
  if (!page) throw new Error('The main window has no page');
  return page;
}

/**
 * The shape of `window.__seen`. The two maps use different keys: `names` takes the card's whole
 * element id, such as "upload-3", while `statuses` takes what is left of the status line's id, so
 * "upload-status-3" is stored under "3".
 */
export interface Seen {
  notices: string[];
  cards: string[];
  removedCards: string[];
  /**
   * Equal texts in a row are stored once, but a text that comes back later is stored again: A, A,
   * B, A gives A, B, A.
   */
  statuses: Record<string, string[]>;
  names: Record<string, string>;
}

/** Starts recording what the upload manager shows in the page (again after every load). */
export async function recordPage(p: TestProgram): Promise<void> {
  // The guard makes a second call on the same page harmless. Take a card added with status "A" and
  // rewritten to "B" before the observer runs: the text nodes give A, B, whereas reading the new
  // card's line as well would put the later text first and give B, A, B, hence the `rewritten`
  // check. The backslashes in the patterns are doubled because the template literal consumes one.
  await p.evaluate(`(() => {
    if (window.__seen) return;
    const seen = window.__seen = { notices: [], cards: [], removedCards: [], statuses: {}, names: {} };
    const status = (el, text) => {
      const id = el.id.replace('upload-status-', '');
      const list = seen.statuses[id] = seen.statuses[id] || [];
      if (list[list.length - 1] !== text) list.push(text);
    };
    const isStatus = (el) => el && el.id && el.id.startsWith('upload-status-');
    new MutationObserver((mutations) => {
      // Several status lines can land before the observer runs, so each one is read from the text
      // nodes it took out and put in, not from the element's text as it is now.
      const rewritten = new Set(mutations.filter((m) => m.type === 'childList' && isStatus(m.target)).map((m) => m.target));
      for (const m of mutations) {
        if (m.type === 'childList' && isStatus(m.target)) {
          for (const n of m.removedNodes) if (n.nodeType === 3) status(m.target, n.data);
          for (const n of m.addedNodes) if (n.nodeType === 3) status(m.target, n.data);
        } else if (m.type === 'characterData' && isStatus(m.target.parentElement)) {
          status(m.target.parentElement, m.target.data);
        }
        for (const n of m.addedNodes) {
          if (n.nodeType !== 1) continue;
          if (n.classList.contains('desktop-upload-notice')) seen.notices.push(n.textContent);
          if (n.id && /^upload-\\d+$/.test(n.id)) {
            seen.cards.push(n.id);
            seen.names[n.id] = n.querySelector('.desktop-upload-name').textContent;
            const line = n.querySelector('[id^=upload-status-]');
            if (!rewritten.has(line)) status(line, line.textContent);
          }
        }
        for (const n of m.removedNodes) if (n.nodeType === 1 && n.id && /^upload-\\d+$/.test(n.id)) seen.removedCards.push(n.id);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Undefined until `recordPage` has run on the currently loaded page, whatever the type says.
 */
export const seen = (p: TestProgram) => p.evaluate<Seen>('window.__seen');

/** Picks paths through the program's dialog with the page's own controls, as a user would. */
export async function pick(p: TestProgram, paths: string[], folders: boolean): Promise<void> {
  const page = mainPage(p);
  const control = folders ? '.desktop-add-folder-btn' : '.desktop-upload-area';
  await page.waitForSelector(control, { state: 'visible' });
  // The answer must be in place before the click, since the click is what opens the dialog.
  p.runtime.scriptDialog({ canceled: false, filePaths: paths });
  await page.click(control);
}

export const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

/** The server's tree under a folder: "a/b" → { id, files: name → checksum }. */
export function serverTree(server: DevServer, folderId: number, prefix = ''): Map<string, { id: number; files: Record<string, string> }> {
  const out = new Map<string, { id: number; files: Record<string, string> }>();
  const files: Record<string, string> = {};
  for (const file of server.store.filesIn(folderId)) files[file.name] = file.checksum;
  // Set even when the folder holds no files, so empty folders appear too; the starting folder has
  // the key "" by default.
  out.set(prefix, { id: folderId, files });
  for (const sub of server.store.subfolders(folderId)) {
    // Keys from the recursive call are already full paths, because the prefix is passed down: "a"
    // becomes the prefix for "a/b".
    for (const [k, v] of serverTree(server, sub.id, prefix ? `${prefix}/${sub.name}` : sub.name)) out.set(k, v);
  }
  return out;
}

export function rootFolderOf(server: DevServer, kind: 'paid' | 'free'): number {
  return server.store.workspace(DEMO_WORKSPACES[kind].id)!.root_folder_id;
}

/** Opens a workspace's root folder in the main window and waits for the upload manager. */
export async function openWorkspace(p: TestProgram, kind: 'paid' | 'free'): Promise<void> {
  const page = mainPage(p);
  await page.click(`a.workspace-link[data-workspace="${DEMO_WORKSPACES[kind].id}"]`);
  // Both conditions matter: the upload area alone could still belong to the workspace shown
  // before. While the manager is missing, the optional chain yields undefined, which matches no
  // id, so the wait goes on.
  await waitFor(
    () => p.evaluate<boolean>(`!!document.querySelector('.desktop-upload-area') && (window.desktopUploadManager?.getUploadContext({ suppressLogs: true }).workspace_id === ${JSON.stringify(DEMO_WORKSPACES[kind].id)})`),
    `the ${kind} workspace with the upload controls`,
  );
  // Comes last because a page load discards `window.__seen`; whatever was shown earlier is not
  // recorded.
  await recordPage(p);
}
