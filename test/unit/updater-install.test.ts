// The request to install a downloaded update, from the updater's countdown down to the release
// runtime's update library (a stand-in for electron-updater's autoUpdater, since Electron cannot run
// here): the installer is not silent and the program is started again after it.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElectronUpdateService, type UpdaterLike } from '../../src/runtime/electron/index.js';
import type { Runtime } from '../../src/runtime/port.js';
import { DesktopUpdater, INSTALL_DELAY_MS } from '../../src/updates/updater.js';
import { createHttpClient } from '../../src/net/http-client.js';

class FakeAutoUpdater extends EventEmitter {
  readonly installCalls: unknown[][] = [];
  checkForUpdates = async () => null;
  downloadUpdate = async () => [];
  quitAndInstall = (...args: unknown[]) => {
    this.installCalls.push(args);
  };
}

function runtimeWith(autoUpdater: FakeAutoUpdater): Runtime {
  const app = { getVersion: () => '3.8.0', getRuntimeVersion: () => ({ name: 'Electron', version: '38.0.0' }) };
  return {
    kind: 'electron',
    app,
    createUpdateService: () => new ElectronUpdateService(autoUpdater as unknown as UpdaterLike),
  } as unknown as Runtime;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('installing a downloaded update on the release runtime', () => {
  it('asks for a visible installer and a restart once the countdown has run', () => {
    vi.useFakeTimers();
    const autoUpdater = new FakeAutoUpdater();
    const updater = new DesktopUpdater({ runtime: runtimeWith(autoUpdater), version: '3.8.0', http: createHttpClient() });
    autoUpdater.emit('update-downloaded', { version: '3.9.0' });
    vi.advanceTimersByTime(INSTALL_DELAY_MS - 1);
    expect(autoUpdater.installCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    // isSilent false, isForceRunAfter true
    expect(autoUpdater.installCalls).toEqual([[false, true]]);
    updater.dispose();
  });
});
