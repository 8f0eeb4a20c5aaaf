// The daily upload window: hours [start, end) of the local clock; a start above the end runs past
// midnight (22 → 6 allows 22:00–05:59). The engine checks it every minute while it is on.

export interface ScheduleWindow {
  enabled: boolean;
  startHour: number;
  endHour: number;
}

export const SCHEDULE_CHECK_INTERVAL_MS = 60_000;

export function isHourWithinSchedule(schedule: ScheduleWindow, hour: number): boolean {
  if (!schedule.enabled) return true;
  const { startHour: start, endHour: end } = schedule;
  if (start <= end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

/** Reads a whole number the way the settings store keeps them; the fallback when it is not one. */
export function readWholeNumber(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The schedule fields from stored setting texts. */
export function scheduleFromSettings(get: (key: string, fallback: string) => string): ScheduleWindow {
  return {
    enabled: get('schedule_enabled', 'false') === 'true',
    startHour: readWholeNumber(get('schedule_start_hour', '0'), 0),
    endHour: readWholeNumber(get('schedule_end_hour', '24'), 24),
  };
}
