/*
 * Checks which paths a PathGrants registry accepts, against real folders and links on disk. A path
 * is granted when the place it really leads to is a recorded root or lies below one, whatever its
 * spelling suggests. The tests share one registry, which is reset before each of them to hold a
 * single root, so a test that needs other roots clears it first.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PathGrants } from '../../src/bridge/path-grants.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

/**
 * Recorded roots are real locations and are compared as text below, so the base must not itself
 * run through a link.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-grants-')));
const granted = join(base, 'granted');
const outside = join(base, 'outside');
mkdirSync(join(granted, 'sub'), { recursive: true });
mkdirSync(outside);
writeFileSync(join(granted, 'sub', 'a.txt'), 'a');
writeFileSync(join(outside, 'secret.txt'), 's');
// A link inside the granted root that leads out of it, and a link outside that leads in.
symlinkSync(outside, join(granted, 'escape'));
// Lies outside the granted root but points at its sub folder, so access through it depends on the
// target and not on where the link is kept.
symlinkSync(join(granted, 'sub'), join(base, 'way-in'));

afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  grants.clear();
  grants.grant(granted, 'dialog');
});

describe('path grants', () => {
  // The sibling case shows that a shared text prefix is not enough: "granted-other" starts like
  // "granted" but is another folder. In the case with ".." after a link, escape leads to outside,
  // ".." goes up to the base, and the path ends in outside/secret.txt, although its text reads as
  // granted/outside/secret.txt.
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
    expect(grants.isGranted(path)).toBe(expected);
  });

  // Values from a page can be of any kind, so the check answers false for them instead of
  // throwing.
  it.each([[undefined], [null], [42], [{ path: granted }], ['']])('refuses a non-path value %j', (value) => {
    expect(grants.isGranted(value)).toBe(false);
  });

  it('assertPathGranted names the refused path and passes granted ones', () => {
    expect(() => grants.assertGranted('/etc/passwd')).toThrow('Path not allowed: /etc/passwd');
    expect(() => grants.assertGranted(join(granted, 'sub', 'a.txt'))).not.toThrow();
  });

  it('granting through a link records the real location; revoking removes it', () => {
    // Drops the root set before the test. With it still in place, sub would stay granted after the
    // revoke.
    grants.clear();
    grants.grant(join(base, 'way-in'), 'drop');
    expect(grants.roots()).toEqual([{ root: join(granted, 'sub'), reason: 'drop' }]);
    expect(grants.isGranted(join(granted, 'sub', 'a.txt'))).toBe(true);
    expect(grants.isGranted(join(granted, 'escape'))).toBe(false);
    // The grant was given by the link's path but is taken back by the real one, since that is what
    // was recorded.
    grants.revoke(join(granted, 'sub'));
    expect(grants.isGranted(join(granted, 'sub', 'a.txt'))).toBe(false);
  });

  it('nothing is granted after clear, and a relative grant is ignored', () => {
    grants.clear();
    grants.grant('relative/folder', 'dialog');
    expect(grants.roots()).toEqual([]);
    expect(grants.isGranted(join(granted, 'sub', 'a.txt'))).toBe(false);
  });

  it("keeps each registry's grants to itself", () => {
    const other = new PathGrants();
    expect(other.isGranted(join(granted, 'sub', 'a.txt'))).toBe(false);
    other.grant(outside, 'drop');
    expect(other.isGranted(join(outside, 'secret.txt'))).toBe(true);
    expect(grants.isGranted(join(outside, 'secret.txt'))).toBe(false);
    // Clearing one registry must leave the other's roots in place, so no state may be shared
    // between instances.
    grants.clear();
    expect(other.roots()).toEqual([{ root: outside, reason: 'drop' }]);
  });
});
