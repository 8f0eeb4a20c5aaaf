// What each start of the program owns by itself: its settings, its language watcher, its program
// loads and the process handlers it installed. A start that has quit leaves nothing behind that a
// later start in the same process would find.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, Cookie, CookieChangeCause, WebSession } from '../../src/runtime/port.js';
import { TypedEmitter } from '../../src/runtime/typed-emitter.js';
import { installProcessHandlers } from '../../src/app/process-handlers.js';
import { LANGUAGE_PREF_KEY, watchLanguageCookies } from '../../src/settings/language-cookies.js';
import { getStoredOrvaneUrl, writeOrvaneUrl } from '../../src/settings/server-address-setting.js';
import { SETTINGS_FILE_NAME, SettingsStore } from '../../src/settings/settings-store.js';
import { saveWindowState, WINDOW_STATE_KEY } from '../../src/settings/window-state-setting.js';
import { ProgramLoads } from '../../src/shell/program-loads.js';
import { setLogSink, type LogSink } from '../../src/shared/log.js';

/**
 * A new folder for each test, shared by the stores within it; two starts in one test therefore
 * meet in the same settings file.
 */
let dir: string;
const onDisk = () => JSON.parse(readFileSync(join(dir, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>;
/**
 * Offers just the two window methods a save has to read. Only x varies, so it identifies which
 * window's state was stored.
 */
const windowAt = (x: number) => ({ getBounds: () => ({ x, y: 10, width: 800, height: 600 }), isMaximized: () => false });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-start-parts-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the settings of one start', () => {
  it('once let go, a finished start writes nothing over what the next start in the same folder keeps', async () => {
    const first = new SettingsStore();
    await first.initializeStore({ directory: dir });
    writeOrvaneUrl(first, 'https://first.example.com/', { now: 1 });
    // The first store is closed before the second opens. From here on `first` stands for a start
    // that has quit but whose callbacks may still fire.
    first.close();

    const second = new SettingsStore();
    await second.initializeStore({ directory: dir });
    saveWindowState(second, windowAt(20));
    // The finished start's main window still reports a move, and its sign-in a new address.
    saveWindowState(first, windowAt(999));
    // A closed store is treated in two ways. The window save above must return quietly, or the
    // test would fail there, while the address write throws, so its caller learns that nothing was
    // kept.
    expect(() => writeOrvaneUrl(first, 'https://late.example.com/')).toThrow('Store not initialized');

    // The file must still hold x 20 from the second start and not 999 from the first, and the
    // address written before the close must have lasted.
    expect(onDisk()).toMatchObject({ 'orvane.url': 'https://first.example.com/', [WINDOW_STATE_KEY]: { x: 20 } });
    expect(getStoredOrvaneUrl(second)).toBe('https://first.example.com/');
    second.close();
  });
});

describe('the language watcher of one start', () => {
  type CookieEvents = { changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void };

  it('saves the language cookies it sees until its removal, and nothing after', async () => {
    const settings = new SettingsStore();
    await settings.initializeStore({ directory: dir });
    // A plain emitter takes the place of the session's cookie store, so the test decides when a
    // change is reported.
    const cookies = new TypedEmitter<CookieEvents>();
    const session = { cookies } as unknown as WebSession;
    const change = (value: string) => cookies.emit('changed', { name: 'language', value } as Cookie, 'explicit', false);

    const unwatch = watchLanguageCookies(settings, session);
    change('de');
    // The file is read straight after the emit with no waiting, so the watcher has to save within
    // the event call itself.
    expect(onDisk()[LANGUAGE_PREF_KEY]).toEqual({ language: 'de' });
    unwatch();
    change('fr');
    expect(onDisk()[LANGUAGE_PREF_KEY]).toEqual({ language: 'de' });
    // Besides ignoring 'fr', the removal must take the listener off; otherwise the session would
    // keep the finished start's settings reachable.
    expect(cookies.listenerCount('changed')).toBe(0);
    settings.close();
  });
});

describe('the program loads of one start', () => {
  it('a load one start began is not taken for another start\'s', async () => {
    // Both ProgramLoads objects get this same window, so a difference in their answers can only
    // come from what each one has recorded.
    const win = {} as AppWindow;
    const mine = new ProgramLoads();
    const other = new ProgramLoads();
    // Receives the resolver of the load's promise, which keeps the load pending until the test
    // calls it.
    let end: () => void = () => {};
    const done = mine.programLoad(win, 'file:///status.html', () => new Promise<void>((resolve) => (end = resolve)));
    const abort = { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'https://dam.test/', isMainFrame: true };
    // The abort is explained by the status page load still pending in `mine`. `other` began no
    // load, so to it the same abort is not the program's doing.
    expect(mine.cutShortByProgram(win, abort)).toBe(true);
    expect(other.cutShortByProgram(win, abort)).toBe(false);
    expect(other.pendingProgramLoad(win)).toBeNull();
    // Ends the load so that `done` settles; without it the await below would never finish.
    end();
    await done;
  });
});

describe('the process handlers', () => {
  let previousSink: LogSink;
  let errors: string[];
  beforeEach(() => {
    errors = [];
    previousSink = setLogSink((level, line) => {
      if (level === 'error') errors.push(line.map(String).join(' '));
    });
  });
  afterEach(() => {
    setLogSink(previousSink);
  });

  it('log what nothing handled, and their removal takes off exactly the ones installed', () => {
    // The test runner may have listeners of its own on the process, so counts are compared with
    // these starting values and not with zero.
    const before = { exception: process.listenerCount('uncaughtException'), rejection: process.listenerCount('unhandledRejection') };
    const remove = installProcessHandlers();
    expect(process.listenerCount('uncaughtException')).toBe(before.exception + 1);
    expect(process.listenerCount('unhandledRejection')).toBe(before.rejection + 1);

    // Listeners are kept in the order they were added, so the last is the one just installed. It
    // is called directly, because a real unhandled rejection would also reach the runner and could
    // fail the run.
    const added = process.listeners('unhandledRejection').at(-1)!;
    added(new Error('nobody caught this'), Promise.resolve());
    expect(errors.some((line) => line.includes('Unhandled rejection:') && line.includes('nobody caught this'))).toBe(true);

    remove();
    expect(process.listenerCount('uncaughtException')).toBe(before.exception);
    expect(process.listenerCount('unhandledRejection')).toBe(before.rejection);
    // Equal counts alone would also result from removing somebody else's listener, so the
    // installed function itself must be gone.
    expect(process.listeners('unhandledRejection')).not.toContain(added);
  });
});
