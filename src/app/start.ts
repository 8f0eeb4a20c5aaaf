// What every step of one start of the program works with. The composition root makes these afresh
// for every start and hands them down; nothing below keeps a module-level copy.
import type { Runtime } from '../runtime/port.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { ProgramLoads } from '../shell/program-loads.js';
import type { AppState } from '../state/app-state.js';

export interface Start {
  runtime: Runtime;
  /** The start's windows, tray, sync engine and flags. */
  state: AppState;
  /** The start's settings, opened by the ready sequence and let go once the start has quit. */
  settings: SettingsStore;
  /** The loads this start begins in its windows (their aborts are no network failures). */
  loads: ProgramLoads;
}
