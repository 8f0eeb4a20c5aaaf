// Picks the runtime for this process: Electron when running inside Electron, else the system Chromium.
import type { Runtime } from './port.js';
import type { ChromiumRuntimeOptions } from './chromium/index.js';

export type RuntimeOptions = ChromiumRuntimeOptions;

export async function createRuntime(options: RuntimeOptions): Promise<Runtime> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import('./electron/index.js');
    return createElectronRuntime({ userDataDir: options.userDataDir });
  }
  const { createChromiumRuntime } = await import('./chromium/index.js');
  return createChromiumRuntime(options);
}
