import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assertPathGranted,
  clearGrants,
  grantRoot,
  grantedRoots,
  isPathGranted,
  revokeRoot,
} from '../../src/bridge/path-grants.js';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-grants-')));
const granted = join(base, 'granted');
const outside = join(base, 'outside');
mkdirSync(join(granted, 'sub'), { recursive: true });
mkdirSync(outside);
writeFileSync(join(granted, 'sub', 'a.txt'), 'a');
writeFileSync(join(outside, 'secret.txt'), 's');
// A link inside the granted root that leads out of it, and a link outside that leads in.
symlinkSync(outside, join(granted, 'escape'));
symlinkSync(join(granted, 'sub'), join(base, 'way-in'));

afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  clearGrants();
  grantRoot(granted, 'dialog');
});

describe('path grants', () => {
  it.each([
    ['the root itself', granted, true],
    ['a file below the root', join(granted, 'sub', 'a.txt'), true],
    ['a path below the root that does not exist yet', join(granted, 'new', 'file.txt'), true],
    ['a sibling whose name starts like the root', `${granted}-other/x`, false],
    ['a ".." walk out of the root', `${granted}/sub/../../outside/secret.txt`, false],
    ['a link inside the root that leads out', join(granted, 'escape', 'secret.txt'), false],
    ['".." after a link goes up from the link target', `${granted}/escape/../outside/secret.txt`, false],
    ['a link outside that leads into the root', join(base, 'way-in', 'a.txt'), true],
    ['a relative path', 'granted/sub/a.txt', false],
    ['an unresolvable ".." below a missing folder', `${granted}/missing/../../outside/secret.txt`, false],
    ['a path with a NUL byte', `${granted}/sub/a.txt\0`, false],
    ['the file system root', '/', false],
    ['/etc/passwd', '/etc/passwd', false],
  ])('%s', (_name, path, expected) => {
    expect(isPathGranted(path)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [{ path: granted }], ['']])('refuses a non-path value %j', (value) => {
    expect(isPathGranted(value)).toBe(false);
  });

  it('assertPathGranted names the refused path and passes granted ones', () => {
    expect(() => assertPathGranted('/etc/passwd')).toThrow('Path not allowed: /etc/passwd');
    expect(() => assertPathGranted(join(granted, 'sub', 'a.txt'))).not.toThrow();
  });

  it('granting through a link records the real location; revoking removes it', () => {
    clearGrants();
    grantRoot(join(base, 'way-in'), 'drop');
    expect(grantedRoots()).toEqual([{ root: join(granted, 'sub'), reason: 'drop' }]);
    expect(isPathGranted(join(granted, 'sub', 'a.txt'))).toBe(true);
    expect(isPathGranted(join(granted, 'escape'))).toBe(false);
    revokeRoot(join(granted, 'sub'));
    expect(isPathGranted(join(granted, 'sub', 'a.txt'))).toBe(false);
  });

  it('nothing is granted after clearGrants, and a relative grant is ignored', () => {
    clearGrants();
    grantRoot('relative/folder', 'dialog');
    expect(grantedRoots()).toEqual([]);
    expect(isPathGranted(join(granted, 'sub', 'a.txt'))).toBe(false);
  });
});
