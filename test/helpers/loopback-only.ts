// Test setup (vitest setupFiles): tests reach only this machine. In the test process every DNS
// look-up and TCP connection outside loopback is refused (see loopback-guard.mjs), and so is it in
// every node program a test starts (NODE_OPTIONS). A refusal fails the test it happened in, naming
// the host, even where the code under test swallowed the error. Every Chromium that a test (or a
// program it starts) launches goes through a wrapper that gives it a loopback-only host resolver.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, expect } from 'vitest';
import { findChromium } from '../../src/runtime/chromium/launch-options.js';
import { installLoopbackGuard, LOOPBACK_ONLY_RESOLVER, type LoopbackRefusal } from './loopback-guard.mjs';

interface Seen extends LoopbackRefusal {
  where: string;
}

const seen: Seen[] = [];
const logDir = mkdtempSync(join(tmpdir(), 'orvane-loopback-guard-'));
const childLog = join(logDir, 'refusals.jsonl');
let childLinesRead = 0;

function currentPlace(): string {
  const state = expect.getState();
  return state.currentTestName ? `"${state.currentTestName}"` : `${state.testPath ?? 'this file'} (outside a test)`;
}

installLoopbackGuard((refusal) => {
  const where = currentPlace();
  seen.push({ ...refusal, where });
  console.error(`[LoopbackGuard] ${refusal.kind} of "${refusal.host}" refused in ${where}\n${refusal.stack.split('\n').slice(2, 8).join('\n')}`);
});

process.env.ORVANE_LOOPBACK_GUARD_LOG = childLog;
const childGuard = pathToFileURL(fileURLToPath(new URL('./loopback-guard-child.mjs', import.meta.url))).href;
const importGuard = `--import="${childGuard}"`;
if (!process.env.NODE_OPTIONS?.includes(importGuard)) process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, importGuard].filter(Boolean).join(' ');

// The browser's own look-ups: a launcher that adds the loopback-only resolver before the caller's
// switches (a later --host-resolver-rules, such as one mapping test host names, still wins).
// Each test file of a worker makes its own launcher; the browser itself is looked up once.
const chromium = process.env.ORVANE_TESTS_REAL_CHROMIUM || findChromium(process.env.CHROMIUM_PATH);
if (chromium && process.platform !== 'win32') {
  process.env.ORVANE_TESTS_REAL_CHROMIUM = chromium;
  const wrapper = join(logDir, 'chromium');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(chromium)} ${quote(LOOPBACK_ONLY_RESOLVER)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  process.env.ORVANE_CHROMIUM = wrapper;
  process.env.CHROMIUM_PATH = wrapper;
}

/** What programs started by tests refused since the last look. */
function childRefusals(where: string): Seen[] {
  let lines: string[];
  try {
    lines = readFileSync(childLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const fresh = lines.slice(childLinesRead);
  childLinesRead = lines.length;
  return fresh.map((line) => {
    const refusal = JSON.parse(line) as LoopbackRefusal & { program: string };
    return { ...refusal, where: `${where}, in the program ${refusal.program}` };
  });
}

function failOn(found: Seen[]): void {
  if (found.length === 0) return;
  const lines = found.map((r) => `  ${r.kind} of "${r.host}" in ${r.where}`);
  throw new Error(`Tests reach only loopback, but this reached outside:\n${lines.join('\n')}\n(point the address at the stand-in server)`);
}

/** Hands over, and forgets, the refusals so far: for tests of the guard itself. */
export function takeLoopbackRefusals(): Seen[] {
  return [...seen.splice(0), ...childRefusals(currentPlace())];
}

afterEach(() => {
  const where = currentPlace();
  failOn([...seen.splice(0), ...childRefusals(where)]);
});

afterAll(() => {
  try {
    failOn([...seen.splice(0), ...childRefusals(currentPlace())]);
  } finally {
    rmSync(logDir, { recursive: true, force: true });
  }
});
