// Relative paths inside the page: always "/" separated, no leading or trailing "/".

export function normalizeRelativePath(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value
    .replace(/\\+/g, '/')
    .replace(/\/+/g, '/')
    .trim()
    .replace(/^\/+/, '')
    .replace(/\/+$/, '');
}

/** The path up to its last "/" (empty for a single segment). */
export function getRelativeDirectory(value: unknown): string {
  const path = normalizeRelativePath(value);
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function getLastPathSegment(value: unknown): string {
  const path = normalizeRelativePath(value);
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** A path is hidden when a segment begins with "." and is longer than one character ("." and ".." excepted). */
export function isHiddenPath(value: unknown): boolean {
  const path = normalizeRelativePath(value);
  if (!path) return false;
  return path.split('/').some((segment) => segment.length > 1 && segment.startsWith('.') && segment !== '..');
}

/** The last segment of a local path ("/" or "\" separated). */
export function extractFileName(filePath: unknown): string {
  if (typeof filePath !== 'string') return '';
  const parts = filePath.split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i]) return parts[i]!;
  return '';
}
