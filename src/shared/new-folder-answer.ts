// Reading the id of a new folder out of the server's answer to "/files/folder/new". The server
// answers in one of three forms: the id as plain text (possibly inside double quotes), a JSON object
// naming the id, or a JSON array whose first element is the new folder's record. Safe for pages.

/** Members that may hold the id in an object answer, in the order they are tried. */
export const OBJECT_ANSWER_ID_KEYS = ['folder_id', 'folderId', 'id', '_id'] as const;
/** Members that may hold a folder record's id, in the order they are tried. */
export const FOLDER_RECORD_ID_KEYS = ['_id', 'id', 'folder_id', 'folderId', 'folderid'] as const;

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The first present of `keys` in a record, as trimmed text; null when none is there. */
export function firstIdOf(record: unknown, keys: readonly string[]): string | null {
  if (!isRecord(record)) return null;
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    return idText(value);
  }
  return null;
}

/** The id in a parsed JSON answer: an array's first folder record, or an object's id member. */
export function idOfParsedNewFolderAnswer(parsed: unknown): string | null {
  if (Array.isArray(parsed)) return parsed.length > 0 ? firstIdOf(parsed[0], FOLDER_RECORD_ID_KEYS) : null;
  if (isRecord(parsed)) return firstIdOf(parsed, OBJECT_ANSWER_ID_KEYS);
  return null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The page's reading: a body beginning with "[" or "{" must be JSON naming the id; any other body is
 * the id itself once every double quote is removed, whatever characters remain.
 */
export function readNewFolderIdForPage(answer: string): string | null {
  const text = String(answer ?? '').trim();
  if (!text) return null;
  if (text.startsWith('[') || text.startsWith('{')) {
    const parsed = parseJson(text);
    return parsed.ok ? idOfParsedNewFolderAnswer(parsed.value) : null;
  }
  const id = text.replace(/"/g, '').trim();
  return id || null;
}

/** The page's reading of subfolder records: only `_id` and `name`, keyed by the lower-cased name. */
export function pageSubfolderEntries(subfolders: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  if (!Array.isArray(subfolders)) return entries;
  for (const record of subfolders) {
    if (!isRecord(record)) continue;
    const id = record._id;
    const name = record.name;
    if (id === undefined || id === null || id === '' || typeof name !== 'string' || name === '') continue;
    entries.set(name.toLowerCase(), String(id));
  }
  return entries;
}
