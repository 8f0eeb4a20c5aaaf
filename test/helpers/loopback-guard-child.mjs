// The loopback guard in programs that tests start (node --import, through NODE_OPTIONS): each refusal
// goes to stderr and to the file that ORVANE_LOOPBACK_GUARD_LOG names, where the test that started the
// program finds it and fails.
/* global process */
import { appendFileSync } from 'node:fs';
import { installLoopbackGuard } from './loopback-guard.mjs';

installLoopbackGuard((refusal) => {
  process.stderr.write(`[LoopbackGuard] ${refusal.kind} of "${refusal.host}" refused in ${process.argv.slice(1).join(' ')}\n`);
  const log = process.env.ORVANE_LOOPBACK_GUARD_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ ...refusal, program: process.argv.slice(1).join(' ') })}\n`);
});
