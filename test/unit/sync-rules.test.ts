/*
 * Checks the small rules around syncing that need no database or network: bandwidth, schedule
 * hours, upload type, ignored paths, folder answers and preparation order. Most cases are tables
 * of input and expected result. The bandwidth tests replace the clock, so seconds of waiting pass
 * at once and elapsed time is exact.
 */
import { describe, expect, it } from 'vitest';
import { BandwidthLimiter, BYTES_PER_MB } from '../../src/sync/bandwidth.js';
import { isIgnoredPath, relativeSyncPath } from '../../src/sync/folder-watcher.js';
import { getRemoteFolderCacheKey, parseFolderCreationResponse } from '../../src/sync/remote-folders.js';
import { isHourWithinSchedule } from '../../src/sync/schedule.js';
import { readConcurrency } from '../../src/sync/upload-queue.js';
import { uploadTypeFromCookies, uploadTypeFromOverride } from '../../src/sync/upload-type.js';
import { batchesOf, orderPreparationPaths } from '../../src/upload/folder-preparation.js';

/** A clock that only moves when the limiter sleeps. */
function steppedClock(start = 10_000) {
  let now = start;
  const sleeps: number[] = [];
  return {
    sleeps,
    // Lets a test pass time without recording a sleep.
    advance: (ms: number) => (now += ms),
    clock: {
      now: () => now,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        // Sleeping moves the time itself; otherwise a limiter waiting for its next refill would
        // loop forever.
        now += ms;
      },
    },
  };
}

describe('bandwidth limit', () => {
  it('2 MB/s: 1 MiB at the first refill, then 1.5 MiB waits until a second after that refill and leaves 0.5 MiB', async () => {
    const t = steppedClock();
    const limiter = new BandwidthLimiter(t.clock);
    limiter.setLimit(2);
    // A full second makes the first refill due: 2 MiB come in, 1 MiB is taken and 1 MiB is left.
    t.advance(1000);
    await limiter.wait(BYTES_PER_MB);
    expect(limiter.tokens).toBe(BYTES_PER_MB);
    const refill = limiter.lastRefill;
    await limiter.wait(1.5 * BYTES_PER_MB);
    expect(t.sleeps.every((ms) => ms === 100)).toBe(true);
    expect(limiter.lastRefill - refill).toBe(1000);
    // The refill brings the balance to 2 MiB, not 1 + 2 = 3, so unused allowance does not pile up:
    // 2 - 1.5 = 0.5.
    expect(limiter.tokens).toBe(0.5 * BYTES_PER_MB);
  });

  it('admits a piece larger than one second of allowance in slices, taking about its share of seconds', async () => {
    const t = steppedClock();
    const limiter = new BandwidthLimiter(t.clock);
    limiter.setLimit(1);
    const start = t.clock.now();
    // At 1 MB/s the balance never reaches 5 MiB, so waiting for the whole amount at once would
    // never end.
    await limiter.wait(5 * BYTES_PER_MB);
    const elapsed = t.clock.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(4000);
    expect(elapsed).toBeLessThanOrEqual(5000);
  });

  it('without a limit nothing waits', async () => {
    const t = steppedClock();
    const limiter = new BandwidthLimiter(t.clock);
    await limiter.wait(10 * BYTES_PER_MB);
    expect(t.sleeps).toEqual([]);
  });
});

describe('schedule window', () => {
  // Lists the hours of a day that the window admits. The start hour counts and the end hour does
  // not, so 9 to 9 is empty, while 22 to 6 runs across midnight.
  const inside = (start: number, end: number) =>
    Array.from({ length: 24 }, (_, h) => h).filter((h) => isHourWithinSchedule({ enabled: true, startHour: start, endHour: end }, h));
  it.each([
    [22, 6, [22, 23, 0, 1, 2, 3, 4, 5]],
    [9, 17, [9, 10, 11, 12, 13, 14, 15, 16]],
    [9, 9, []],
    [0, 24, Array.from({ length: 24 }, (_, h) => h)],
  ])('%i → %i', (start, end, hours) => {
    // The filter yields hours from 0 upwards but the table lists 22 first, so both are sorted, by
    // number and not as text.
    expect(inside(start, end).sort((a, b) => a - b)).toEqual([...hours].sort((a, b) => a - b));
  });
  it('an unset schedule allows every hour', () => {
    expect(isHourWithinSchedule({ enabled: false, startHour: 9, endHour: 9 }, 3)).toBe(true);
  });
});

describe('upload type', () => {
  const folder = { workspace_id: 'w1', workspace_host_id: 'wh1' };
  // The paid cookie counts only when its name ends in the folder's host id; the customer cookie
  // names no workspace and applies to this folder as well.
  it.each([
    ['paid workspace', [{ name: 'files_workspace_paid_wh1', value: 'true' }], 's3'],
    ['free workspace', [{ name: 'files_workspace_paid_wh1', value: 'false' }], 'chunked'],
    ['another workspace paid', [{ name: 'files_workspace_paid_other', value: 'true' }], 'chunked'],
    ['customer account', [{ name: 'files_workspace_customer', value: 'true' }], 's3'],
    ['later cookie wins', [{ name: 'files_workspace_paid_wh1', value: 'true' }, { name: 'files_workspace_paid_wh1', value: 'false' }], 'chunked'],
  ])('%s', (_name, cookies, type) => {
    expect(uploadTypeFromCookies(folder, cookies)).toBe(type);
  });
  it('takes the host id from the workspace cookie when the folder has none', () => {
    const cookies = [
      { name: 'files_workspace_host_id_w1', value: 'wh9' },
      { name: 'files_workspace_paid_wh9', value: 'true' },
    ];
    // Two lookups in a row: w1 leads to wh9, and the paid cookie for wh9 then gives s3.
    expect(uploadTypeFromCookies({ workspace_id: 'w1', workspace_host_id: '' }, cookies)).toBe('s3');
  });
  it.each([['paid', 's3'], ['free', 'chunked']])('override %s', (o, type) => expect(uploadTypeFromOverride(o)).toBe(type));
});

describe('watched paths', () => {
  // Every segment counts, even a hidden directory above the synced folder, and backslashes
  // separate segments too. A dot inside a name does not hide it.
  it.each([
    ['/s/Photos/.hidden', true],
    ['/s/Photos/x.tmp', true],
    ['/s/Photos/x.swp', true],
    ['/s/Photos/x~', true],
    ['/s/Photos/.git/config', true],
    ['/s/Photos/node_modules/a/b.js', true],
    ['/s/Photos/.DS_Store', true],
    ['C:\\s\\Photos\\.cache\\a', true],
    ['/s/.hidden-parent/Photos/a.jpg', true],
    ['/s/Photos/a.jpg', false],
    ['/s/Photos/a.b.jpg', false],
  ])('%s ignored: %s', (path, ignored) => expect(isIgnoredPath(path)).toBe(ignored));

  // The path starts with the synced folder's own name; the root directory has none, so nothing is
  // put in front.
  it.each([
    ['/data/Photos', '/data/Photos/a.jpg', 'Photos/a.jpg'],
    ['/data/Photos', '/data/Photos/Trips/b.jpg', 'Photos/Trips/b.jpg'],
    ['/', '/a.jpg', 'a.jpg'],
  ])('%s + %s → %s', (root, file, rel) => expect(relativeSyncPath(root, file)).toBe(rel));
});

describe('folder answers and keys', () => {
  // folder_id is preferred over _id, and an array is read through its entry. A body without a
  // usable id gives null, not an exception.
  it.each([
    ['"f9"', 'f9'],
    ['{"folder_id":"f9","_id":"x"}', 'f9'],
    ['[{"_id":"f9"}]', 'f9'],
    ['{"name":"x"}', null],
    ['two words', null],
    ['', null],
  ])('%s → %s', (body, id) => expect(parseFolderCreationResponse(body)).toBe(id));
  it('cache keys', () => {
    // Names are trimmed and lowercased, so spellings that differ only in that share one key.
    expect(getRemoteFolderCacheKey('w1', 'f9', ' Photos ')).toBe('w1:f9:photos');
    expect(getRemoteFolderCacheKey('', '', 'A')).toBe('default:root:a');
  });
  // Zero and text that is no number fall back to 3; fractions are cut down to whole lanes.
  it.each([['3', 3], ['0', 3], ['abc', 3], ['2.5', 2], ['8', 8]])('concurrency %s → %i', (v, n) => expect(readConcurrency(v)).toBe(n));
});

describe('folder preparation order', () => {
  it('normalises separators and blanks into one path', () => {
    // Three spellings collapse into one entry; the empty string and the non-string are dropped.
    expect(orderPreparationPaths(['a\\b', 'a//b/', ' a / b ', '', 7])).toEqual(['a/b']);
  });
  it('orders by depth, then by name', () => {
    // Sorting by name alone would put a/c before b. Depth first puts each parent ahead of its
    // children.
    expect(orderPreparationPaths(['b', 'a/c', 'a'])).toEqual(['a', 'b', 'a/c']);
  });
  it('cuts seven paths into 5 and 2', () => {
    expect(batchesOf([1, 2, 3, 4, 5, 6, 7]).map((b) => b.length)).toEqual([5, 2]);
  });
});
