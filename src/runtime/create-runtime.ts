// Picks the runtime for this process: Electron when running inside Electron, else the system Chromium.
import type { Runtime, RuntimeOptions } from './port.js';

export type { RuntimeOptions } from './port.js';

export async function createRuntime(options: RuntimeOptions): Promise<Runtime> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import('./electron/index.js');
    return createElectronRuntime({ userDataDir: options.userDataDir });
  }
  const { createChromiumRuntime } = await import('./chromium/index.js');
  return createChromiumRuntime(options);
}
