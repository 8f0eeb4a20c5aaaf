// The values the sync settings accept when a page saves them: the ranges the settings dialog offers.
// A value outside them is refused before anything is stored, with a message the dialog shows.
// Absent and empty values are accepted where they mean "the default" or "unlimited".

export const MIN_CONCURRENT_UPLOADS = 1;
export const MAX_CONCURRENT_UPLOADS = 10;
/** The smallest limit other than unlimited: the dialog's step. */
export const MIN_BANDWIDTH_LIMIT_MBPS = 0.1;

export const CONCURRENT_UPLOADS_RANGE = `Concurrent uploads must be a whole number from ${MIN_CONCURRENT_UPLOADS} to ${MAX_CONCURRENT_UPLOADS}`;
export const BANDWIDTH_LIMIT_RANGE = `Bandwidth limit must be 0 (unlimited) or at least ${MIN_BANDWIDTH_LIMIT_MBPS} MB/s`;
export const START_HOUR_RANGE = 'Start hour must be a whole number from 0 to 23';
export const END_HOUR_RANGE = 'End hour must be a whole number from 0 to 24';

const isUnset = (value: unknown) => value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

/** The value as a number, read as the settings store keeps them (text or number); NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  return Number(value.trim());
}

const wholeNumberIn = (min: number, max: number) => (value: unknown) => {
  const n = numberOf(value);
  return Number.isInteger(n) && n >= min && n <= max;
};

interface SettingRange {
  accepts: (value: unknown) => boolean;
  refusal: string;
}

const RANGES: Record<string, SettingRange> = {
  concurrent_uploads: { accepts: wholeNumberIn(MIN_CONCURRENT_UPLOADS, MAX_CONCURRENT_UPLOADS), refusal: CONCURRENT_UPLOADS_RANGE },
  bandwidth_limit_mbps: {
    accepts: (value) => {
      const n = numberOf(value);
      return n === 0 || (Number.isFinite(n) && n >= MIN_BANDWIDTH_LIMIT_MBPS);
    },
    refusal: BANDWIDTH_LIMIT_RANGE,
  },
  schedule_start_hour: { accepts: wholeNumberIn(0, 23), refusal: START_HOUR_RANGE },
  schedule_end_hour: { accepts: wholeNumberIn(0, 24), refusal: END_HOUR_RANGE },
};

/** Why a page may not store this value under this key, or null when it may. Keys without a range take any value. */
export function settingValueProblem(key: string, value: unknown): string | null {
  const range = Object.hasOwn(RANGES, key) ? RANGES[key] : undefined;
  if (!range) return null;
  // Absent or empty: the default (or no limit) applies.
  if (isUnset(value)) return null;
  return range.accepts(value) ? null : range.refusal;
}
