/*
 * Checks the pause rules as a pure step: a state and an event give the next state and the action
 * for the engine, or null when there is nothing to do. No engine runs here.
 */
import { describe, expect, it } from 'vitest';
import { pauseStep, type PauseEvent, type PauseState } from '../../src/sync/pause-state.js';

const running: PauseState = { paused: false, heldForWindow: false };
const byUser: PauseState = { paused: true, heldForWindow: false };
/**
 * heldForWindow marks a pause that a new window may lift by itself.
 */
const byWindow: PauseState = { paused: true, heldForWindow: true };

describe('who holds the pause', () => {
  // A pause from the user during a window's pause still yields 'pause', although the engine is
  // already paused, because the holder changes. The schedule closing a running engine gives the
  // same state as a user pause, so 'window-opened' does not lift it, while 'schedule-open' does.
  it.each<[string, PauseState, PauseEvent, PauseState, 'pause' | 'resume' | null]>([
    ['the user pauses a running engine', running, 'pause', byUser, 'pause'],
    ['the user takes over a pause the window made', byWindow, 'pause', byUser, 'pause'],
    ['the user resumes their pause', byUser, 'resume', running, 'resume'],
    ['the user resumes a pause the window made', byWindow, 'resume', running, 'resume'],
    ['a closed window pauses a running engine and holds that pause', running, 'window-closed', byWindow, 'pause'],
    ['a closed window leaves the user pause theirs', byUser, 'window-closed', byUser, null],
    ['a new window lifts the pause its closing made', byWindow, 'window-opened', running, 'resume'],
    ['a new window leaves the user pause alone', byUser, 'window-opened', byUser, null],
    ['a new window leaves a running engine alone', running, 'window-opened', running, null],
    ['the upload window opening resumes any pause', byUser, 'schedule-open', running, 'resume'],
    ['the upload window opening resumes a pause the window made', byWindow, 'schedule-open', running, 'resume'],
    ['the upload window open leaves a running engine alone', running, 'schedule-open', running, null],
    ['the upload window closing pauses a running engine', running, 'schedule-closed', byUser, 'pause'],
    ['the upload window closed leaves any pause as it is', byWindow, 'schedule-closed', byWindow, null],
  ])('%s', (_name, state, event, next, act) => {
    expect(pauseStep(state, event)).toEqual({ state: next, act });
  });
});
