// The application on Chromium: names and version, paths, the single-instance lock, the scheme
// handler, and the lifecycle (quit gate, quit, exit, relaunch).
import { TypedEmitter } from '../typed-emitter.js';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AboutPanelOptions, AppEvents, AppPathName, AppWindow, DesktopApp, MenuTemplate, QuitGate } from '../port.js';
import { withUserDataDir } from '../../shared/launch-args.js';
import { createLogger } from '../../shared/log.js';
import { PROGRAM_ROOT } from '../../shared-node/paths.js';
import type { ResolvedChromiumOptions } from './options.js';
import { startAgain, type CleanUp } from './relaunch.js';
import { registerSchemeHandler } from './scheme-registration.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { QuitGateKeeper } from '../quit-gate-keeper.js';

const log = createLogger('Chromium');

function readPackageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** What the app needs of its runtime. */
export interface AppHost {
  readonly options: ResolvedChromiumOptions;
  browserVersion(): string;
  launch(): Promise<unknown>;
  getAllWindows(): AppWindow[];
  setApplicationMenu(template: MenuTemplate | null): void;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly argv: string[];
  quitting = false;
  private name: string;
  private version: string;
  private readyPromise: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private relaunchRequested = false;
  private readonly relaunchCleanUps: CleanUp[] = [];
  private readonly quitGate = new QuitGateKeeper();
  private finishing: Promise<void> | null = null;
  private resolveQuit!: () => void;
  readonly quitDone = new Promise<void>((resolve) => (this.resolveQuit = resolve));

  constructor(private readonly runtime: AppHost) {
    super();
    this.isPackaged = runtime.options.isPackaged ?? false;
    this.argv = runtime.options.argv;
    this.name = runtime.options.name ?? 'Orvane Desktop';
    this.version = runtime.options.version ?? readPackageVersion();
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setVersion(version: string): void {
    this.version = version;
  }
  /** The browser's own version, known once it has started (empty before). */
  getRuntimeVersion(): { name: string; version: string } {
    return { name: 'Chromium', version: this.runtime.browserVersion() };
  }

  getPath(_name: AppPathName): string {
    return this.runtime.options.userDataDir;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.runtime.launch().then(() => undefined);
    return this.readyPromise;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.held;
    this.lock = await acquireInstanceLock(this.runtime.options.userDataDir, { argv: this.argv, cwd: process.cwd() }, (message) => {
      log.info('second instance started');
      this.emit('second-instance', message.argv, message.cwd);
    });
    return this.lock.held;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    if (this.runtime.options.registerSchemes === false) return false;
    if (process.platform !== 'linux') {
      log.info('scheme registration is left to the installer on this platform', scheme);
      return false;
    }
    return registerSchemeHandler({
      name: this.name,
      scheme,
      executable: executable ?? process.execPath,
      // The data folder goes along: a link started through the handler then finds this instance's
      // lock and is handed over, instead of starting another program on the default folder.
      args: withUserDataDir(args ?? process.argv.slice(1, 2), resolve(this.runtime.options.userDataDir)),
      icon: join(PROGRAM_ROOT, 'icons', 'icon.png'),
    });
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    log.info('about panel', options.applicationName, options.applicationVersion);
  }

  setDockIcon(iconPath: string): void {
    log.info('dock icon', iconPath);
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.runtime.setApplicationMenu(template);
  }

  setQuitGate(gate: QuitGate | null): void {
    this.quitGate.set(gate);
  }

  quit(): void {
    if (this.quitting) return;
    if (this.quitGate.holds(() => this.quit())) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (error) {
      log.error('before-quit listener failed', (error as Error).message);
    }
    // As on Electron, every window is asked to close first; one that refuses cancels the quit.
    for (const win of this.runtime.getAllWindows()) win.close();
    if (this.runtime.getAllWindows().length > 0) {
      this.quitting = false;
      log.info('quit cancelled by a window that stays open');
      return;
    }
    void this.finish(0, true);
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.finish(code, false, true);
  }

  /**
   * Work to finish before a relaunch starts the program again: this process outlives the exit (it
   * stands for the new one in its terminal), so what the program runs must stop first.
   */
  beforeRelaunch(cleanUp: CleanUp): void {
    this.relaunchCleanUps.push(cleanUp);
  }

  relaunch(): void {
    this.relaunchRequested = true;
    log.info('the program will start again when this instance ends');
  }

  private finish(code: number, withEvents: boolean, forceExit = false): Promise<void> {
    if (!this.finishing) {
      this.finishing = (async () => {
        await this.runtime.shutdown();
        if (withEvents) {
          try {
            this.emit('will-quit');
          } catch (error) {
            log.error('will-quit listener failed', (error as Error).message);
          }
        }
        await this.lock?.release();
        if (this.relaunchRequested) {
          this.resolveQuit();
          // The program's own stop first (it still talks to its server), then the launcher's.
          await startAgain(code, [...this.relaunchCleanUps, this.runtime.options.beforeRelaunch]);
          return;
        }
        this.resolveQuit();
        if (forceExit || this.runtime.options.exitOnQuit) process.exit(code);
      })();
    }
    return this.finishing;
  }
}
