// Who holds the engine's pause. The user and the schedule pause and resume outright; the main window's
// closing pauses only an engine that runs, and a new window lifts only the pause its closing made.

export interface PauseState {
  paused: boolean;
  /** The pause was made by the main window's closing (not by the user or the schedule). */
  heldForWindow: boolean;
}

export type PauseEvent =
  /** The user (or a caller acting for them) pauses or resumes. */
  | 'pause'
  | 'resume'
  | 'window-closed'
  | 'window-opened'
  /** The schedule's check found the hour inside the upload window (or the schedule was turned off). */
  | 'schedule-open'
  /** The schedule's check found the hour outside the upload window. */
  | 'schedule-closed';

export interface PauseStep {
  state: PauseState;
  /** What the engine does: pause its queues, start them again, or nothing. */
  act: 'pause' | 'resume' | null;
}

export const RUNNING: PauseState = { paused: false, heldForWindow: false };

export function pauseStep(state: PauseState, event: PauseEvent): PauseStep {
  switch (event) {
    case 'pause':
      return { state: { paused: true, heldForWindow: false }, act: 'pause' };
    case 'resume':
      return { state: RUNNING, act: 'resume' };
    case 'window-closed':
      return state.paused ? { state, act: null } : { state: { paused: true, heldForWindow: true }, act: 'pause' };
    case 'window-opened':
      if (!state.heldForWindow) return { state, act: null };
      return state.paused ? { state: RUNNING, act: 'resume' } : { state: RUNNING, act: null };
    case 'schedule-open':
      return state.paused ? { state: RUNNING, act: 'resume' } : { state, act: null };
    case 'schedule-closed':
      return state.paused ? { state, act: null } : { state: { paused: true, heldForWindow: false }, act: 'pause' };
  }
}
