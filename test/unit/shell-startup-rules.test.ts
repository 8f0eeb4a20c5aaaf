/*
 * Tests two independent rules of the shell: which responses get a day of caching, and what a
 * second launch of the program does. For the latter, the command line is first parsed into a link
 * and file paths, and that result is routed to sign-in, to the main window or nowhere. The routing
 * gets its window and its actions as callbacks, so recorded calls show the path taken and its
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/runtime/port.js';
import { applyAssetCaching, isCacheableAssetUrl } from '../../src/shell/asset-cache.js';
import { parseSecondInstanceArgv, routeSecondInstance } from '../../src/shell/instance-routing.js';

describe('asset caching rule', () => {
  it.each<[string, boolean]>([
    ['https://dam.example/static/app.js', true],
    ['https://dam.example/static/LOGO.PNG', true],
    ['https://dam.example/fonts/a.woff2', true],
    ['https://dam.example/fonts/a.woff', true],
    ['https://dam.example/img/a.JpEg', true],
    ['https://dam.example/a.png?x=1', false],
    ['https://dam.example/a.png#top', false],
    ['https://dam.example/files?g=x.png&y=1', false],
    ['https://dam.example/app.json', false],
    ['https://dam.example/apng', false],
    ['https://dam.example/', false],
  ])('%s → %s', (url, expected) => {
    // The ending of the whole address decides, without regard to case. A query or fragment after
    // the extension therefore rules it out, `.json` is not taken for `.js`, and `apng` fails for
    // want of the dot.
    expect(isCacheableAssetUrl(url)).toBe(expected);
  });

  it('replaces the caching headers whatever their case and keeps every other header', () => {
    // Months count from zero in Date.UTC, so 11 is December. The 86400 seconds of max-age added to
    // this moment give 23 December, 18:30:05, the Expires value expected below.
    const arrived = Date.UTC(2026, 11, 22, 18, 30, 5);
    const out = applyAssetCaching(
      'https://dam.example/a.css',
      { 'content-type': ['text/css'], 'cache-control': ['no-store'], EXPIRES: ['0'], 'set-cookie': ['a=1', 'b=2'] },
      arrived,
    );
    // The old `cache-control` and `EXPIRES` must go although their case differs from the new
    // names; otherwise the response would carry two contradicting sets. Both cookie values stay in
    // their list.
    expect(out).toStrictEqual({
      'content-type': ['text/css'],
      'set-cookie': ['a=1', 'b=2'],
      'Cache-Control': ['max-age=86400, public'],
      Expires: ['Wed, 23 Dec 2026 18:30:05 GMT'],
    });
    // Undefined, not a copy of the headers, is the answer for an address the rule does not cover.
    expect(applyAssetCaching('https://dam.example/a.css?v=2', { 'cache-control': ['no-store'] }, arrived)).toBeUndefined();
  });
});

describe('second-instance command line', () => {
  it.each<[string, string[], number, { deepLink: string | null; files: string[] }]>([
    ['auth link', ['/opt/orvane', 'orvane://auth/callback?code=x&state=y'], 1, { deepLink: 'orvane://auth/callback?code=x&state=y', files: [] }],
    ['option and two paths', ['/opt/orvane', '--flag', '/a/one.jpg', '/b/two.mov'], 1, { deepLink: null, files: ['/a/one.jpg', '/b/two.mov'] }],
    ['first of two links', ['/opt/orvane', 'orvane://open', 'orvane://auth/callback'], 1, { deepLink: 'orvane://open', files: [] }],
    ['executable is never a file', ['/opt/orvane'], 1, { deepLink: null, files: [] }],
    ['development run skips the program folder', ['/usr/bin/electron', '/src/orvane', '/a/one.jpg'], 2, { deepLink: null, files: ['/a/one.jpg'] }],
    ['relative path made absolute', ['/opt/orvane', 'pics/a.png'], 1, { deepLink: null, files: ['/home/u/pics/a.png'] }],
  ])('%s', (_name, argv, leading, expected) => {
    // `leading` is the number of arguments to skip: 1 for the executable, 2 when the program
    // folder follows it. After that the first link is kept, options are dropped and the rest are
    // paths, with `pics/a.png` resolved against `/home/u`.
    expect(parseSecondInstanceArgv(argv, { leading, workingDirectory: '/home/u' })).toStrictEqual(expected);
  });

  // Builds a window that notes its calls in one list, so the order of restore and focus can be
  // checked as well as their occurrence.
  function recordingWindow(minimized: boolean) {
    const calls: string[] = [];
    const win = {
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      focus: () => calls.push('focus'),
    } as unknown as AppWindow;
    return { win, calls };
  }

  it.each<[string, string[], boolean, string, string[], string[][]]>([
    ['auth link goes to sign-in only', ['/x', 'orvane://auth/callback?code=1', '/a.jpg'], false, 'deep-link', [], []],
    ['other link and no files focuses', ['/x', 'orvane://something'], false, 'focus', ['focus'], []],
    ['minimised window is restored first', ['/x'], true, 'focus', ['restore', 'focus'], []],
    ['files are sent, then the window focused', ['/x', '-v', '/a.jpg', '/b.jpg'], true, 'files', ['focus'], [['/a.jpg', '/b.jpg']]],
  ])('%s', (_name, argv, minimized, outcome, windowCalls, drops) => {
    const { win, calls } = recordingWindow(minimized);
    const handed: string[] = [];
    const sent: string[][] = [];
    const result = routeSecondInstance(parseSecondInstanceArgv(argv), {
      isAuthDeepLink: (url) => url.startsWith('orvane://auth') || url.startsWith('orvane://callback'),
      handleAuthDeepLink: (url) => handed.push(url),
      getMainWindow: () => win,
      sendDroppedFiles: (_w, paths) => sent.push(paths),
    });
    expect(result).toBe(outcome);
    // Restoring belongs to the plain focus outcome. In the files row the window is minimised too,
    // yet only a focus is expected from the routing itself.
    expect(calls).toStrictEqual(windowCalls);
    expect(sent).toStrictEqual(drops);
    // An auth link takes the whole launch: `/a.jpg` beside it is not sent, and the window receives
    // no call.
    expect(handed).toHaveLength(outcome === 'deep-link' ? 1 : 0);
  });

  it('does nothing without a main window', () => {
    const result = routeSecondInstance(parseSecondInstanceArgv(['/x', '/a.jpg']), {
      isAuthDeepLink: () => false,
      handleAuthDeepLink: () => undefined,
      getMainWindow: () => null,
      sendDroppedFiles: () => {
        // Fails the test if files are sent although there is no window to receive them.
        throw new Error('no window to send to');
      },
    });
    expect(result).toBe('none');
  });
});
