// A page's alert, confirm, prompt and leave-page questions. With windows shown, the window's own box
// asks the user (a second box would ask the same question again) and what was answered is recorded;
// a scripted answer, and every answer of a headless run, is given through the DevTools protocol.
import type { Dialog } from 'playwright-core';
import { createLogger } from '../../shared/log.js';
import type { ChromiumDialogs, PageDialogAnswer, PageDialogRequest, PageDialogType } from './dialogs.js';

const log = createLogger('Window');

/** The runtime's side: who answers each question, and the record of those answered in the window. */
export class PageDialogs<W> {
  private readonly inWindow = new Map<W, PageDialogRequest>();

  constructor(
    private readonly dialogs: ChromiumDialogs,
    private readonly headless: boolean,
  ) {}

  ask(win: W, request: PageDialogRequest): Promise<PageDialogAnswer> {
    if (!this.headless && !this.dialogs.hasScripted(false)) {
      this.inWindow.set(win, request);
      return Promise.resolve({ accept: false, inWindow: true });
    }
    return this.dialogs.showPageDialog(request);
  }

  /** The window's own box was closed (true: accepted). */
  closed(win: W, accepted: boolean): void {
    const request = this.inWindow.get(win);
    if (!request) return;
    this.inWindow.delete(win);
    this.dialogs.recordInWindow(request, accepted);
  }

  forget(win: W): void {
    this.inWindow.delete(win);
  }
}

/**
 * The window's side: a page dialog blocks its page until answered, so it is always answered, one
 * way or the other (or left to the box the window shows itself).
 */
export async function answerPageDialog(
  dialog: Dialog,
  ask: (request: PageDialogRequest) => Promise<PageDialogAnswer>,
  context: { role: string; title: string; destroyed: () => boolean },
): Promise<void> {
  let answer: PageDialogAnswer = { accept: false };
  try {
    answer = await ask({
      type: dialog.type() as PageDialogType,
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      title: context.title,
    });
  } catch (error) {
    log.error('page dialog failed', context.role, (error as Error).message);
  }
  // Left to the box the window shows itself: one dialog per question.
  if (answer.inWindow) return;
  try {
    if (answer.accept) await dialog.accept(answer.text ?? dialog.defaultValue());
    else await dialog.dismiss();
  } catch (error) {
    // The page may have gone meanwhile.
    if (!context.destroyed()) log.warn('page dialog not answered', context.role, (error as Error).message);
  }
}
