// One line per event: "[Component] text values...". Secrets never reach a line: every argument goes
// through `redact`, which hides the authorisation code, the code verifier and session tokens.

const SECRET_QUERY_KEYS = ['code', 'code_verifier', 'session_token', 'token', 'access_token', 'refresh_token'];
const SECRET_PATH_PREFIXES = ['/auth/desktop/session/', '/login/token/'];

const keyAlternatives = SECRET_QUERY_KEYS.join('|');
// key=value in query strings and form bodies; "key": "value" in JSON text; secrets in path segments.
const REDACTIONS: Array<[RegExp, string]> = [
  [new RegExp(`([?&#]|^|\\s)(${keyAlternatives})=([^&#\\s"']+)`, 'g'), '$1$2=***'],
  [new RegExp(`("(?:${keyAlternatives})"\\s*:\\s*)"[^"]*"`, 'g'), '$1"***"'],
  ...SECRET_PATH_PREFIXES.map((prefix): [RegExp, string] => [new RegExp(`(${prefix.replace(/\//g, '\\/')})([^/?#\\s"']+)`, 'g'), '$1***']),
];

function redactUrlLike(text: string): string {
  // Most lines hold no key=value pair, no JSON key and no secret path: leave them as they are.
  if (!text.includes('=') && !text.includes('"') && !text.includes('/auth/desktop/session/') && !text.includes('/login/token/')) return text;
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

function redactValue(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactUrlLike(value);
  if (value instanceof Error) {
    const copy = new Error(redactUrlLike(value.message));
    copy.name = value.name;
    copy.stack = value.stack ? redactUrlLike(value.stack) : undefined;
    return copy;
  }
  if (value && typeof value === 'object') {
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
    if (value instanceof URL) return redactUrlLike(value.href);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_QUERY_KEYS.includes(k) || k === 'codeVerifier' || k === 'sessionToken' ? '***' : redactValue(v, seen);
    }
    return out;
  }
  return value;
}

/** Hides secrets in a text, an address, an error or a plain record. */
export function redact<T>(value: T): T {
  return redactValue(value) as T;
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: unknown[]) => void;

let sink: LogSink = (level, line) => {
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(...line);
};

/** Replaces where log lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A logger whose lines begin with "[tag]". */
export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  const emit = (level: 'info' | 'warn' | 'error', values: unknown[]) => sink(level, [prefix, ...values.map((v) => redact(v))]);
  return {
    info: (...values) => emit('info', values),
    warn: (...values) => emit('warn', values),
    error: (...values) => emit('error', values),
  };
}
