// The main window's geometry as stored in the settings: turned into a valid record field by field.

export const MIN_WINDOW_WIDTH = 360;
export const MIN_WINDOW_HEIGHT = 480;
export const MAX_WINDOW_DIMENSION = 10000;
export const MAX_WINDOW_POSITION = 100000;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export const DEFAULT_MAIN_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  width: 1600,
  height: 1200,
  isMaximized: false,
});

const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** Any stored value (absent allowed) → a valid window state record. */
export function normalizeWindowState(value?: unknown): WindowState {
  const raw = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const state: WindowState = {
    width: finiteIn(raw.width, MIN_WINDOW_WIDTH, MAX_WINDOW_DIMENSION) ? raw.width : DEFAULT_MAIN_WINDOW_STATE.width,
    height: finiteIn(raw.height, MIN_WINDOW_HEIGHT, MAX_WINDOW_DIMENSION) ? raw.height : DEFAULT_MAIN_WINDOW_STATE.height,
    isMaximized: raw.isMaximized === true,
  };
  if (finiteIn(raw.x, -MAX_WINDOW_POSITION, MAX_WINDOW_POSITION)) state.x = raw.x;
  if (finiteIn(raw.y, -MAX_WINDOW_POSITION, MAX_WINDOW_POSITION)) state.y = raw.y;
  return state;
}
