// The server address as people type it, made into the address the program stores and uses. Shared
// by the settings store (main process) and the program's own pages (the login selector), so both
// read an address the same way.

function pickUrlField(value: object): string | undefined {
  const record = value as { url?: unknown; href?: unknown };
  if (typeof record.url === 'string') return record.url.trim();
  if (typeof record.href === 'string') return record.href.trim();
  return undefined;
}

function rawCandidate(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    if (value.length > 0) {
      const first: unknown = value[0];
      if (typeof first === 'string') return first.trim();
      if (first !== null && typeof first === 'object') {
        const field = pickUrlField(first);
        if (field !== undefined) return field;
      }
      return (first ? String(first) : '').trim();
    }
    return String(value).trim();
  }
  if (value !== null && typeof value === 'object') {
    const field = pickUrlField(value);
    if (field !== undefined) return field;
  }
  return String(value).trim();
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// "host:port" (optionally followed by a path) would otherwise parse as an address whose scheme is
// the host name; people typing that mean an https server on that port.
const HOST_WITH_PORT = /^[a-z][a-z0-9+.-]*:\d{1,5}(?:[/?#].*)?$/i;

/** Drops leading and trailing C0 control characters and spaces, as the URL parser does. */
function trimControls(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** Any value → the normalised server address, or null when it cannot be one. */
export function normalizeUrlCandidate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let raw: string;
  try {
    raw = rawCandidate(value);
  } catch {
    return null;
  }
  if (raw === '') return null;

  // Compare in the form the URL parser sees: without tabs and line breaks or outer control characters.
  const seen = trimControls(raw.replace(/[\t\n\r]/g, ''));
  let url = HOST_WITH_PORT.test(seen) ? null : parseAbsolute(raw);
  url ??= parseAbsolute(`https://${raw}`);
  if (!url) return null;

  let result = url.href;
  const hasQueryOrFragment = result.includes('?') || result.includes('#');
  if (!hasQueryOrFragment && (url.pathname === '' || url.pathname === '/') && !result.endsWith('/')) result += '/';
  return result;
}

/** True for the addresses a server can have: http and https. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** What the program says of an address that cannot be a server's ("javascript:", "file:" and the like). */
export const INVALID_SERVER_ADDRESS = 'Please enter a valid server URL';

/** Any value → the normalised address when it is one a server can have (http or https), else null. */
export function normalizeServerAddress(value: unknown): string | null {
  const address = normalizeUrlCandidate(value);
  return address !== null && isWebAddress(address) ? address : null;
}

/** The address without its trailing slashes ("https://dam.example/" → "https://dam.example"). */
export function withoutTrailingSlashes(url: string): string {
  return String(url).replace(/\/+$/, '');
}
