// The test-wide guard: nothing outside loopback is looked up or connected to, in this process or in
// a program a test starts, and each refusal is told with its host and the test it happened in.
import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { createServer, connect, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../helpers/loopback-guard.mjs';
import { takeLoopbackRefusals } from '../helpers/loopback-only.js';

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((socket) => socket.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function reply(host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['app.orvane.io', false],
    ['localhost.example.test', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['2001:db8::1', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('in the test process', () => {
  it('lets loopback connections through, by address and by "localhost"', async () => {
    expect(await reply('127.0.0.1')).toBe('hello');
    expect(await reply('localhost')).toBe('hello');
    expect(takeLoopbackRefusals()).toEqual([]);
  });

  it.each([
    ['dns.promises.lookup', 'outside.example.test', () => dns.promises.lookup('outside.example.test')],
    ['dns.lookup', 'lookup.example.test', () => new Promise((resolve, reject) => dns.lookup('lookup.example.test', (e, a) => (e ? reject(e) : resolve(a))))],
    ['net.connect by name', 'name.example.test', () => reply('name.example.test')],
    ['net.connect by address', '192.0.2.7', () => reply('192.0.2.7')],
    ['fetch', 'fetch.example.test', () => fetch('https://fetch.example.test/')],
  ])('refuses %s of %s and names the test it happened in', async (_how, host, attempt) => {
    await expect(attempt()).rejects.toThrow();
    const refusals = takeLoopbackRefusals();
    expect(refusals.map((r) => r.host)).toContain(host);
    expect(refusals[0]!.where).toContain(`refuses ${_how} of ${host}`);
  });
});

describe('in a program a test starts', () => {
  it('refuses there too and reports back to the test', async () => {
    const code = `require('node:net').connect(443, 'child.example.test').on('error', (e) => { console.log(e.message); });`;
    const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    await new Promise((resolve) => child.once('close', resolve));
    expect(stdout).toContain('Tests reach only loopback: connection of "child.example.test" refused');
    expect(stderr).toContain('[LoopbackGuard] connection of "child.example.test" refused');
    const refusals = takeLoopbackRefusals();
    expect(refusals.map((r) => [r.kind, r.host])).toEqual([['connection', 'child.example.test']]);
    expect(refusals[0]!.where).toContain('refuses there too');
  });
});
