// The daily schedule while the engine runs: the window in force, whether the hour lies inside it, and
// the timer that checks it every interval while the schedule is on.
import { isHourWithinSchedule, SCHEDULE_CHECK_INTERVAL_MS, scheduleFromSettings, type ScheduleWindow } from './schedule.js';

/** Where the schedule is stored (the sync settings). */
export interface ScheduleSettings {
  getSetting(key: string, fallback: string): unknown;
  setSetting(key: string, value: string): void;
}

export interface ScheduleMonitorOptions {
  settings: ScheduleSettings;
  /** Called on every tick of the timer, and when the schedule is turned on. */
  check: () => void;
  /** Current hour of the local clock, 0 to 23 (default: the system's). */
  hourOfDay?: () => number;
  intervalMs?: number;
}

export class ScheduleMonitor {
  window: ScheduleWindow = { enabled: false, startHour: 0, endHour: 24 };
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ScheduleMonitorOptions) {}

  /** The stored schedule; the timer runs when it is on. */
  load(): void {
    this.window = scheduleFromSettings((key, fallback) => String(this.options.settings.getSetting(key, fallback)));
    if (this.window.enabled) this.start();
  }

  /** Stores a new schedule; on, the timer runs and the hour is checked at once, off, the timer stops. */
  set(enabled: boolean, startHour: number, endHour: number): void {
    this.window = { enabled, startHour, endHour };
    const { settings } = this.options;
    settings.setSetting('schedule_enabled', enabled ? 'true' : 'false');
    settings.setSetting('schedule_start_hour', String(startHour));
    settings.setSetting('schedule_end_hour', String(endHour));
    if (enabled) {
      this.start();
      this.options.check();
    } else {
      this.stop();
    }
  }

  isWithin(): boolean {
    const hour = this.options.hourOfDay ? this.options.hourOfDay() : new Date().getHours();
    return isHourWithinSchedule(this.window, hour);
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.options.check(), this.options.intervalMs ?? SCHEDULE_CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get monitoring(): boolean {
    return this.timer !== null;
  }
}
