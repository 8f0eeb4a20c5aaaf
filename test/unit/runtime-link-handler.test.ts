// The link handler's command line: the data folder switch, and the desktop entry's Exec line read
// back as the desktop reads it, for folder names a user may really have.
import { describe, expect, it } from 'vitest';
import { desktopEntryText } from '../../src/runtime/chromium/scheme-registration.js';
import { userDataDirFromArgv, withUserDataDir } from '../../src/shared/launch-args.js';
import { commandLineOf } from '../helpers/desktop-entry.js';

describe('data folder switch', () => {
  it.each([
    [['node', 'main.js', '--user-data-dir=/home/a/profile'], '/home/a/profile'],
    [['node', 'main.js', '--user-data-dir='], undefined],
    // the two-argument form is not read: its path would count as a handed-over file
    [['node', 'main.js', '--user-data-dir', '/home/a/profile'], undefined],
    [['node', 'main.js', 'orvane://auth/callback?code=x'], undefined],
  ])('%j names %s', (argv, dir) => {
    expect(userDataDirFromArgv(argv)).toBe(dir);
  });

  it('is added once', () => {
    expect(withUserDataDir(['/opt/main.js'], '/d')).toEqual(['/opt/main.js', '--user-data-dir=/d']);
    expect(withUserDataDir(['/opt/main.js', '--user-data-dir=/e'], '/d')).toEqual(['/opt/main.js', '--user-data-dir=/e']);
  });
});

describe('the handler entry read back', () => {
  it.each([
    '/home/ana/.config/Orvane Desktop/demo-profile',
    '/tmp/with "quotes" and $HOME and `tick`',
    '/tmp/back\\slash and 100% sure',
    '/tmp/plain',
  ])('keeps %s', (dir) => {
    const args = withUserDataDir(['/opt/orvane app/dist/src/shell/main.js'], dir);
    const text = desktopEntryText({ name: 'Orvane Desktop', scheme: 'orvane', executable: '/usr/bin/node', args });
    const link = 'orvane://auth/callback?code=a%2Bb&state=s';
    expect(commandLineOf(text, link)).toEqual(['/usr/bin/node', '/opt/orvane app/dist/src/shell/main.js', `--user-data-dir=${dir}`, link]);
  });
});
