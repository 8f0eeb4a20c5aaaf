// One line per event: "[Component] text values...". Secrets never reach a line: every argument goes
// through `redact`, which hides the authorisation code, the code verifier, session tokens and the
// user information of addresses. Texts are also made safe for a line (`boundForLog`): control
// characters are escaped and very long texts cut, since many of them come from pages; secrets are
// looked for only near the part that is shown, so no text is too long to log.

const SECRET_QUERY_KEYS = ['code', 'code_verifier', 'session_token', 'token', 'access_token', 'refresh_token'];
const SECRET_PATH_PREFIXES = ['/auth/desktop/session/', '/login/token/'];

const keyAlternatives = SECRET_QUERY_KEYS.join('|');
// key=value in query strings and form bodies; "key": "value" in JSON text; secrets in path segments.
const REDACTIONS: Array<[RegExp, string]> = [
  [new RegExp(`([?&#]|^|\\s)(${keyAlternatives})=([^&#\\s"']+)`, 'g'), '$1$2=***'],
  // The closing quote may be missing in a text that was cut.
  [new RegExp(`("(?:${keyAlternatives})"\\s*:\\s*)"[^"]*"?`, 'g'), '$1"***"'],
  ...SECRET_PATH_PREFIXES.map((prefix): [RegExp, string] => [new RegExp(`(${prefix.replace(/\//g, '\\/')})([^/?#\\s"']+)`, 'g'), '$1***']),
  // "scheme://user:password@host": the whole user information goes.
  [/\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^/?#\s@"'<>]+@/gi, '$1***@'],
];

function redactUrlLike(text: string): string {
  // Most lines hold no key=value pair, no JSON key and no secret path: leave them as they are.
  if (
    !text.includes('=') &&
    !text.includes('"') &&
    !text.includes('@') &&
    !text.includes('/auth/desktop/session/') &&
    !text.includes('/login/token/')
  ) {
    return text;
  }
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

const isSecretKey = (key: string) => SECRET_QUERY_KEYS.includes(key) || key === 'codeVerifier' || key === 'sessionToken';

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
      out[k] = isSecretKey(k) ? '***' : redactValue(v, seen);
    }
    return out;
  }
  return value;
}

/** Hides secrets in a text, an address, an error or a plain record. */
export function redact<T>(value: T): T {
  return redactValue(value) as T;
}

/** Longest text a log line shows of one value; the rest is replaced by a note of its length. */
export const MAX_LOGGED_TEXT_LENGTH = 2000;
/** Most items of a list (or fields of a record) a log line shows. */
export const MAX_LOGGED_ITEMS = 100;
// Secrets are looked for in this much of a long text (so a secret across the cut is still found),
// never in all of it: the patterns stay cheap whatever a page sends.
const REDACTION_WINDOW = MAX_LOGGED_TEXT_LENGTH * 2;

// C0 controls (line breaks included: one event is one line), DEL and the C1 controls; tabs stay.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A text as a log line shows it: secrets hidden, control characters escaped, and cut after
 * MAX_LOGGED_TEXT_LENGTH characters with a note of how many more there were.
 */
export function boundForLog(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT_LENGTH) return escapeControls(redactUrlLike(text));
  const head = redactUrlLike(text.slice(0, REDACTION_WINDOW)).slice(0, MAX_LOGGED_TEXT_LENGTH);
  return `${escapeControls(head)}… (${text.length - MAX_LOGGED_TEXT_LENGTH} more characters)`;
}

/** A value as a log line shows it: `redact` and `boundForLog` all the way down, lists and records bounded. */
function forLog(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return boundForLog(value);
  if (value instanceof Error) {
    const copy = new Error(boundForLog(value.message));
    copy.name = boundForLog(value.name);
    // A stack keeps its lines; each is bounded like any text.
    copy.stack = value.stack
      ? redactUrlLike(value.stack.slice(0, REDACTION_WINDOW))
          .split('\n')
          .map((line) => boundForLog(line))
          .join('\n')
      : undefined;
    return copy;
  }
  if (value && typeof value === 'object') {
    if (value instanceof URL) return boundForLog(value.href);
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    if (Array.isArray(value)) {
      const shown = value.slice(0, MAX_LOGGED_ITEMS).map((v) => forLog(v, seen));
      return value.length > MAX_LOGGED_ITEMS ? [...shown, `… (${value.length - MAX_LOGGED_ITEMS} more items)`] : shown;
    }
    const entries = Object.entries(value as Record<string, unknown>);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries.slice(0, MAX_LOGGED_ITEMS)) out[boundForLog(k)] = isSecretKey(k) ? '***' : forLog(v, seen);
    if (entries.length > MAX_LOGGED_ITEMS) out['…'] = `${entries.length - MAX_LOGGED_ITEMS} more fields`;
    return out;
  }
  return value;
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: unknown[]) => void;

// eslint-disable-next-line no-restricted-syntax -- where log lines go is one choice for the whole process, like the console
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
  const emit = (level: 'info' | 'warn' | 'error', values: unknown[]) => sink(level, [prefix, ...values.map((v) => forLog(v))]);
  return {
    info: (...values) => emit('info', values),
    warn: (...values) => emit('warn', values),
    error: (...values) => emit('error', values),
  };
}
