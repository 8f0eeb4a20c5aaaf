// The Electron adapter's entry.
export { createElectronRuntime } from './runtime.js';
export { ElectronUpdateService, type UpdaterLike } from './updates.js';
