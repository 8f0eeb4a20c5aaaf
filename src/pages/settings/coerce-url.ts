/*
 * Reduces a value of unknown shape to trimmed text, with the default address for blank or missing
 * input.
 */
import { DEFAULT_ORVANE_URL } from '../../shared/servers.js';

/** Whatever the main process answers as `url`, a usable address text. */
export function coerceUrl(value: unknown): string {
  const clean = (text: string) => {
    const t = text.trim();
    return t === '' || t === '[object Object]' ? DEFAULT_ORVANE_URL : t;
  };
  if (value === undefined || value === null) return DEFAULT_ORVANE_URL;
  if (typeof value === 'string') return clean(value);
  if (typeof value === 'object') {
    const o = value as { href?: unknown; url?: unknown };
    if (typeof o.href === 'string') return o.href.trim() || DEFAULT_ORVANE_URL;
    if (typeof o.url === 'string') return o.url.trim() || DEFAULT_ORVANE_URL;
  }
  // An object without a text `href` or `url` usually stringifies to '[object Object]', which
  // `clean` replaces with the default.
  return clean(String(value));
}

