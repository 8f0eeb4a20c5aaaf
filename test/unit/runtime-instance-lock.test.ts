// The single-instance lock and the hand-over of a second start's command line, on real local sockets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  instanceSocketPath,
  parseHandover,
  type InstanceLock,
  type SecondInstanceMessage,
} from '../../src/runtime/chromium/single-instance.js';

/**
 * Folders and held locks made by the tests, kept here so that the cleanup reaches them even when a
 * test fails halfway.
 */
const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts clean. Locks
  // go first because their sockets may lie inside the folders removed after them.
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function firstInstance(dir: string) {
  const received: SecondInstanceMessage[] = [];
  let notify = () => {};
  // Call this before sending the message it should wait for. A message that arrives earlier runs
  // the previous callback, and the new promise would then never resolve.
  const next = () => new Promise<void>((resolve) => (notify = resolve));
  const lock = acquireInstanceLock(dir, { argv: ['first'], cwd: '/' }, (message) => {
    received.push(message);
    notify();
  });
  return { lock, received, next };
}

describe('single-instance lock', () => {
  it('hands a second start’s argv to the first instance, exactly as given', async () => {
    const dir = tempDir();
    const first = firstInstance(dir);
    const held = await first.lock;
    locks.push(held);
    expect(held.held).toBe(true);

    // Spaces, quotes, percent escapes, a non-ASCII letter and an empty last argument are the parts
    // that joining and splitting a command line would damage.
    const argv = ['/usr/bin/orvane', 'orvane://auth/callback?code=abc&state=x%20y', '--flag=a b', '/home/ü ser/file "q".txt', ''];
    const arrived = first.next();
    const second = await acquireInstanceLock(dir, { argv, cwd: '/work dir' }, () => {
      throw new Error('the second instance must not serve');
    });
    expect(second.held).toBe(false);
    // The second start's result and the first one's callback are separate events, so the list is
    // read only after the callback has run.
    await arrived;
    expect(first.received).toEqual([{ argv, cwd: '/work dir' }]);
  });

  it('takes over a socket left behind by an instance that died', async () => {
    const dir = tempDir();
    writeFileSync(instanceSocketPath(dir), ''); // nothing listens there
    // Connecting to the plain file fails, so the call has to replace it and listen itself.
    // Otherwise one crash would block later starts.
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '' }, () => {});
    locks.push(lock);
    expect(lock.held).toBe(true);
  });

  it('ignores a malformed hand-over and keeps serving', async () => {
    const dir = tempDir();
    const first = firstInstance(dir);
    locks.push(await first.lock);
    // The line is valid JSON, but argv is a string and not a list. The server replies with bad
    // instead of staying silent.
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(instanceSocketPath(dir), () => socket.write('{"argv": "not a list"}\n'));
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => resolve(d.trim()));
    });
    expect(answer).toBe('bad');
    const arrived = first.next();
    // A proper second start after the bad line shows that the server still listens, and the list
    // below shows that the bad line never reached the callback.
    expect((await acquireInstanceLock(dir, { argv: ['x'], cwd: '' }, () => {})).held).toBe(false);
    await arrived;
    expect(first.received).toEqual([{ argv: ['x'], cwd: '' }]);
  });

  it('takes one hand-over per connection, whatever the peer sends after it', async () => {
    const dir = tempDir();
    const first = firstInstance(dir);
    locks.push(await first.lock);
    const arrived = first.next();
    await new Promise<void>((resolve) => {
      const socket = createConnection(instanceSocketPath(dir), () => socket.write('{"argv":["once"]}\n'));
      socket.setEncoding('utf8');
      // The second line is sent only after the first was answered, so it arrives as a separate
      // message on a connection that has already had its turn.
      socket.once('data', () => {
        socket.write('{"argv":["again"]}\n');
        socket.end(resolve);
      });
    });
    await arrived;
    const next = first.next();
    // This start comes after the extra line was sent. Had that line been accepted, it would show
    // up in the list beside once and later.
    expect((await acquireInstanceLock(dir, { argv: ['later'], cwd: '' }, () => {})).held).toBe(false);
    await next;
    expect(first.received.map((message) => message.argv)).toEqual([['once'], ['later']]);
  });

  it('is free again once released', async () => {
    const dir = tempDir();
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '' }, () => {});
    await lock.release();
    // Same folder as before: if release left the socket listening, this call would hand over to it
    // and come back without the lock.
    const again = await acquireInstanceLock(dir, { argv: [], cwd: '' }, () => {});
    locks.push(again);
    expect(again.held).toBe(true);
  });

  // A missing cwd becomes empty text, but argv is required and must be a list holding strings
  // only. Everything else gives null, including text that is not JSON, so the caller needs no try
  // block.
  it.each([
    ['{"argv":["a","b"],"cwd":"/x"}', { argv: ['a', 'b'], cwd: '/x' }],
    ['{"argv":[]}', { argv: [], cwd: '' }],
    ['{"argv":[1]}', null],
    ['{"cwd":"/"}', null],
    ['[]', null],
    ['not json', null],
  ])('reads the hand-over %s', (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });

  it('keeps socket paths short and names a pipe on Windows', () => {
    const deep = join(tmpdir(), 'x'.repeat(150));
    // Systems limit a Unix socket path to little more than 100 bytes, and this folder name alone
    // has 150 characters.
    expect(instanceSocketPath(deep).length).toBeLessThanOrEqual(100);
    // The two folders differ only in their last character, so simply cutting the path short would
    // make them share one lock.
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(`${deep}y`));
    expect(instanceSocketPath('/home/u/.config/Orvane Desktop')).toBe('/home/u/.config/Orvane Desktop/instance.sock');
    expect(instanceSocketPath('C:\\Users\\u\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\orvane-desktop-[0-9a-f]{24}$/);
  });
});
