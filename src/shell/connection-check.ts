// Reachability probes: is the internet there, and does the Orvane server answer?
// Each probe is a plain GET through the HTTP client it is given whose body is never read; a probe's
// time-out covers connecting and the answer's head.
import { TimeoutError, type HttpRequester } from '../net/http-client.js';
import { messageOf } from '../shared/errors.js';

/** Two large, always-available web sites and a public DNS resolver's https address. */
export const DEFAULT_INTERNET_PROBES = ['https://www.google.com/', 'https://www.cloudflare.com/', 'https://1.1.1.1/'];

export interface ProbeTimings {
  /** Inactivity time-out of each internet probe. */
  internetProbeTimeoutMs: number;
  /** The internet check is decided by then, whatever is still outstanding. */
  internetOverallTimeoutMs: number;
  /** Inactivity time-out of the server probe. */
  serverProbeTimeoutMs: number;
}

export const DEFAULT_PROBE_TIMINGS: ProbeTimings = {
  internetProbeTimeoutMs: 5000,
  internetOverallTimeoutMs: 10000,
  serverProbeTimeoutMs: 10000,
};

type ProbeOutcome = { kind: 'answer'; status: number } | { kind: 'network'; message: string } | { kind: 'timeout' };

interface RunningProbe {
  outcome: Promise<ProbeOutcome>;
  abort(): void;
}

function probe(http: HttpRequester, url: string, timeoutMs: number): RunningProbe {
  const controller = new AbortController();
  const outcome = (async (): Promise<ProbeOutcome> => {
    try {
      const answer = await http.request(url, {
        method: 'GET',
        // A fresh connection each time: a kept-alive one says nothing about reaching the host now.
        headers: { 'user-agent': 'Orvane Desktop connection check', connection: 'close' },
        timeoutMs,
        signal: controller.signal,
      });
      // Only the status counts: the body is dropped unread (its stream reports that as an abort).
      answer.body.on('error', () => undefined);
      answer.body.destroy();
      return { kind: 'answer', status: answer.status };
    } catch (error) {
      if (error instanceof TimeoutError || controller.signal.aborted) return { kind: 'timeout' };
      return { kind: 'network', message: messageOf(error) };
    }
  })();
  return { outcome, abort: () => controller.abort(new TimeoutError(timeoutMs)) };
}

/** True when at least one probe answered with a status from 200 to 499 (redirects count). */
export async function checkInternetConnection(
  http: HttpRequester,
  endpoints: string[] = DEFAULT_INTERNET_PROBES,
  timings: ProbeTimings = DEFAULT_PROBE_TIMINGS,
): Promise<boolean> {
  const probes = endpoints.map((url) => probe(http, url, timings.internetProbeTimeoutMs));
  let succeeded = false;
  const all = Promise.all(
    probes.map(async (p) => {
      const o = await p.outcome;
      if (o.kind === 'answer' && o.status >= 200 && o.status < 500) succeeded = true;
    }),
  );
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timings.internetOverallTimeoutMs);
  });
  await Promise.race([all, deadline]);
  clearTimeout(timer);
  for (const p of probes) p.abort();
  return succeeded;
}

export interface ServerCheckResult {
  reachable: boolean;
  statusCode: number | null;
  error: string | null;
}

/** GET the server address itself, without cookies: 200–499 is reachable, 500+ is not. */
export async function checkOrvaneConnection(http: HttpRequester, serverUrl: string, timings: ProbeTimings = DEFAULT_PROBE_TIMINGS): Promise<ServerCheckResult> {
  const o = await probe(http, serverUrl, timings.serverProbeTimeoutMs).outcome;
  if (o.kind === 'answer') {
    return o.status >= 200 && o.status < 500
      ? { reachable: true, statusCode: o.status, error: null }
      : { reachable: false, statusCode: o.status, error: null };
  }
  if (o.kind === 'timeout') return { reachable: false, statusCode: null, error: 'Connection timeout' };
  return { reachable: false, statusCode: null, error: o.message };
}
