// The application on Electron: Electron's app, with the quit gate in front of its quit.
import { TypedEmitter } from '../typed-emitter.js';
import type * as ElectronNS from 'electron';
import type { AboutPanelOptions, AppEvents, AppPathName, DesktopApp, MenuTemplate, QuitGate } from '../port.js';
import { createLogger } from '../../shared/log.js';
import { QuitGateKeeper } from '../quit-gate-keeper.js';

const log = createLogger('Electron');

type Electron = typeof ElectronNS;

export class ElectronDesktopApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly platform = process.platform;
  readonly argv = process.argv;
  private resolveQuit!: () => void;
  /** Resolves when Electron has quit (the process ends right after). */
  readonly quitDone = new Promise<void>((resolve) => (this.resolveQuit = resolve));

  constructor(
    private readonly electron: Electron,
    private readonly setMenu: (template: MenuTemplate | null) => void,
  ) {
    super();
    const { app } = electron;
    app.on('window-all-closed', () => this.emit('window-all-closed'));
    app.on('before-quit', (event) => {
      // A quit (from any source: menu role, updater, our own call) first waits for the gate's work,
      // while the windows are still there; it is let through unchanged when the gate holds nothing.
      if (this.quitGate.holds(() => app.quit())) {
        event.preventDefault();
        return;
      }
      this.emit('before-quit');
    });
    app.on('will-quit', () => this.emit('will-quit'));
    app.on('quit', () => this.resolveQuit());
    app.on('activate', () => this.emit('activate'));
    app.on('open-url', (event, url) => this.emit('open-url', event, url));
    app.on('open-file', (event, path) => this.emit('open-file', event, path));
    app.on('second-instance', (_event, argv, workingDirectory) => this.emit('second-instance', argv, workingDirectory));
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  setName(name: string): void {
    this.electron.app.setName(name);
  }
  getVersion(): string {
    return this.electron.app.getVersion();
  }
  getRuntimeVersion(): { name: string; version: string } {
    return { name: 'Electron', version: process.versions.electron ?? '' };
  }
  setVersion(_version: string): void {
    // Electron takes the version from package.json; it cannot be changed at run time.
    log.warn('the version cannot be changed on this runtime');
  }
  getPath(name: AppPathName): string {
    return this.electron.app.getPath(name);
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return executable ? this.electron.app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : this.electron.app.setAsDefaultProtocolClient(scheme);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.electron.app.setAboutPanelOptions(options);
  }
  setDockIcon(iconPath: string): void {
    this.electron.app.dock?.setIcon(iconPath);
  }
  setApplicationMenu(template: MenuTemplate | null): void {
    this.setMenu(template);
  }
  private readonly quitGate = new QuitGateKeeper();

  setQuitGate(gate: QuitGate | null): void {
    this.quitGate.set(gate);
  }

  quit(): void {
    this.electron.app.quit();
  }
  exit(code?: number): void {
    this.electron.app.exit(code);
  }
  relaunch(): void {
    this.electron.app.relaunch();
  }
  /** The new process starts once this one has ended, and the quit has stopped the program: nothing to keep. */
  beforeRelaunch(_cleanUp: () => void | Promise<void>): void {}

}
