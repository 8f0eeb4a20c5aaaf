// System dialogs on the Chromium runtime. On a desktop with zenity the user answers real dialogs;
// otherwise (headless runs, tests) answers come from a scripted queue, or the default button /
// "canceled" when the queue is empty. Every dialog is logged and recorded. The pages' own alert,
// confirm and prompt dialogs come here too, as the modal boxes they are in a desktop window.
import { spawn } from 'node:child_process';
import type {
  AppWindow,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../port.js';
import { createLogger } from '../../shared/log.js';
import { kdialogMessageArgs, kdialogMessageResponse, kdialogOpenArgs, kdialogOpenResult } from './kdialog.js';

const log = createLogger('Dialog');

/** A scripted answer to a page's prompt: response 0 accepts with `text` (the default value when absent). */
export interface PromptAnswer extends MessageBoxResult {
  text?: string;
}

export type ScriptedAnswer = OpenDialogResult | MessageBoxResult | PromptAnswer;

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogRequest {
  type: PageDialogType;
  message: string;
  defaultValue?: string;
  title?: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  /** What a prompt answers when accepted. */
  text?: string;
  /** Nobody answers here: the user answers in the box the window itself shows. */
  inWindow?: boolean;
}

/** The buttons of a page dialog's box: OK is always the first and the default. */
const PAGE_BUTTONS: Record<'alert' | 'confirm', string[]> = { alert: ['OK'], confirm: ['OK', 'Cancel'] };

export interface DialogRecord {
  kind: 'open' | 'message' | 'error' | 'page';
  /** For kind 'page': which of the page's dialogs it was. */
  pageDialog?: PageDialogType;
  title?: string;
  message?: string;
  /** Who answered: the user through zenity, the scripted queue, or the default. */
  answeredBy: 'zenity' | 'kdialog' | 'portal' | 'user' | 'script' | 'default' | 'none';
  answer?: ScriptedAnswer;
}

interface ZenityResult {
  code: number | null;
  stdout: string;
}

function runZenity(zenity: string, args: string[]): Promise<ZenityResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

function isOpenAnswer(answer: ScriptedAnswer): answer is OpenDialogResult {
  return 'filePaths' in answer;
}

export class ChromiumDialogs implements Dialogs {
  readonly log: DialogRecord[] = [];
  private readonly queue: ScriptedAnswer[] = [];

  /**
   * `zenity` is the executable to use, or null for scripted answers only. `portal` asks the
   * desktop portal's file chooser, answering null where no portal runs.
   */
  constructor(
    private readonly zenity: string | null,
    private readonly portal: ((options: OpenDialogOptions) => Promise<OpenDialogResult | null>) | null = null,
    /** kdialog's executable, used where there is no zenity. */
    private readonly kdialog: string | null = null,
  ) {}

  /** Queues the answer for the next dialog of its kind. */
  script(answer: ScriptedAnswer): void {
    this.queue.push(answer);
  }

  /** True when an answer of this kind (file chooser or not) is queued. */
  hasScripted(open: boolean): boolean {
    return this.queue.some((answer) => isOpenAnswer(answer) === open);
  }

  /** Records a page dialog the user answered in the window's own box. */
  recordInWindow(request: PageDialogRequest, accepted: boolean): void {
    this.record({ kind: 'page', pageDialog: request.type, title: request.title, message: request.message, answeredBy: 'user', answer: { response: accepted ? 0 : 1 } });
  }

  private takeScripted(open: boolean): ScriptedAnswer | undefined {
    const index = this.queue.findIndex((answer) => isOpenAnswer(answer) === open);
    return index < 0 ? undefined : this.queue.splice(index, 1)[0];
  }

  async showOpenDialog(_parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.portal) {
      try {
        const answer = await this.portal(options);
        if (answer) {
          this.record({ kind: 'open', title: options.title, answeredBy: 'portal', answer });
          return answer;
        }
      } catch (error) {
        log.warn('the desktop portal failed, answering without it', (error as Error).message);
      }
    }
    if (this.zenity) {
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.properties.includes('openDirectory')) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) {
        const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
        args.push(`--file-filter=${filter.name} | ${patterns}`);
      }
      try {
        const { code, stdout } = await runZenity(this.zenity, args);
        const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
        const answer = { canceled: filePaths.length === 0, filePaths };
        this.record({ kind: 'open', title: options.title, answeredBy: 'zenity', answer });
        return answer;
      } catch (error) {
        log.warn('zenity failed, answering without it', (error as Error).message);
      }
    }
    if (this.kdialog && !this.zenity) {
      try {
        const { code, stdout } = await runZenity(this.kdialog, kdialogOpenArgs(options));
        const answer = kdialogOpenResult(code, stdout);
        this.record({ kind: 'open', title: options.title, answeredBy: 'kdialog', answer });
        return answer;
      } catch (error) {
        log.warn('kdialog failed, answering without it', (error as Error).message);
      }
    }
    const scripted = this.takeScripted(true) as OpenDialogResult | undefined;
    const answer = scripted ?? { canceled: true, filePaths: [] };
    this.record({ kind: 'open', title: options.title, answeredBy: scripted ? 'script' : 'default', answer });
    return answer;
  }

  showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.messageBox(options, { kind: 'message' });
  }

  /**
   * A page's own dialog: alert and confirm are message boxes ("OK", "OK"/"Cancel", OK the default),
   * a prompt asks for a line of text (the default value unless answered otherwise), and leaving a
   * page that asks to stay is allowed.
   */
  async showPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer> {
    const base = { kind: 'page' as const, pageDialog: request.type, title: request.title, message: request.message };
    if (request.type === 'beforeunload') {
      this.record({ ...base, answeredBy: 'default' });
      return { accept: true };
    }
    if (request.type === 'prompt') return this.prompt(request);
    const buttons = PAGE_BUTTONS[request.type];
    const { response } = await this.messageBox(
      { type: request.type === 'confirm' ? 'question' : 'info', title: request.title, message: request.message, buttons, defaultId: 0, cancelId: buttons.length - 1 },
      { kind: 'page', pageDialog: request.type },
    );
    return { accept: request.type === 'alert' || response === 0 };
  }

  private async prompt(request: PageDialogRequest): Promise<PageDialogAnswer> {
    const base = { kind: 'page' as const, pageDialog: 'prompt' as const, title: request.title, message: request.message };
    const defaultValue = request.defaultValue ?? '';
    if (this.zenity) {
      const args = ['--entry', `--text=${request.message}`, `--entry-text=${defaultValue}`];
      if (request.title) args.push(`--title=${request.title}`);
      try {
        const { code, stdout } = await runZenity(this.zenity, args);
        const answer = code === 0 ? { response: 0, text: stdout.replace(/\r?\n$/, '') } : { response: 1 };
        this.record({ ...base, answeredBy: 'zenity', answer });
        return code === 0 ? { accept: true, text: answer.text } : { accept: false };
      } catch (error) {
        log.warn('zenity failed, answering without it', (error as Error).message);
      }
    }
    const scripted = this.takeScripted(false) as PromptAnswer | undefined;
    const answer: PromptAnswer = scripted ?? { response: 0 };
    this.record({ ...base, answeredBy: scripted ? 'script' : 'default', answer });
    return answer.response === 0 ? { accept: true, text: answer.text ?? defaultValue } : { accept: false };
  }

  private async messageBox(options: MessageBoxOptions, about: Pick<DialogRecord, 'kind' | 'pageDialog'>): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    if (this.zenity) {
      const kind = buttons.length > 1 ? 'question' : options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = [`--${kind}`, '--no-markup', `--text=${text}`];
      if (options.title) args.push(`--title=${options.title}`);
      args.push(`--ok-label=${buttons[0]}`);
      if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      try {
        const { code, stdout } = await runZenity(this.zenity, args);
        let response: number;
        const pressed = stdout.trim();
        if (code === 0) response = 0;
        else if (pressed && buttons.indexOf(pressed) >= 2) response = buttons.indexOf(pressed);
        else response = options.cancelId ?? (buttons.length > 1 ? 1 : 0);
        const answer = { response };
        this.record({ ...about, title: options.title, message: options.message, answeredBy: 'zenity', answer });
        return answer;
      } catch (error) {
        log.warn('zenity failed, answering without it', (error as Error).message);
      }
    }
    if (this.kdialog && !this.zenity) {
      try {
        const { code } = await runZenity(this.kdialog, kdialogMessageArgs(options));
        const answer = { response: kdialogMessageResponse(code, options) };
        this.record({ ...about, title: options.title, message: options.message, answeredBy: 'kdialog', answer });
        return answer;
      } catch (error) {
        log.warn('kdialog failed, answering without it', (error as Error).message);
      }
    }
    const scripted = this.takeScripted(false) as MessageBoxResult | undefined;
    const answer = scripted ?? { response: defaultId };
    this.record({ ...about, title: options.title, message: options.message, answeredBy: scripted ? 'script' : 'default', answer });
    return answer;
  }

  showErrorBox(title: string, content: string): void {
    if (this.zenity) {
      runZenity(this.zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]).catch(() => {});
    } else if (this.kdialog) {
      runZenity(this.kdialog, ['--title', title, '--error', content]).catch(() => {});
    }
    this.record({ kind: 'error', title, message: content, answeredBy: this.zenity ? 'zenity' : this.kdialog ? 'kdialog' : 'none' });
  }

  private record(entry: DialogRecord): void {
    this.log.push(entry);
    // What the user typed into a page's prompt stays out of the log (it may be anything).
    const shown = entry.answer && 'text' in entry.answer ? { response: entry.answer.response } : entry.answer;
    const kind = entry.pageDialog ? `page ${entry.pageDialog}` : entry.kind;
    const oneLine = (text?: string) => (text ?? '').replace(/\r?\n/g, '\\n');
    log.info(`${kind} dialog`, oneLine(entry.title), oneLine(entry.message), `answered by ${entry.answeredBy}`, shown ?? '');
  }
}
