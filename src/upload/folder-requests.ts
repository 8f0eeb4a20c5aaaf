// The server's folder requests as the main process sends them (folder lookups, folder creation and
// the duplicate check of the sync engine), and the readers of their answers.
import { LISTING_ANSWER_LIMIT_BYTES, type HttpRequester, type RequestOptions } from '../net/http-client.js';
import { requestWithRetry, type RetryPolicy } from '../net/retry.js';
import { FOLDER_RECORD_ID_KEYS, firstIdOf, idOfParsedNewFolderAnswer } from '../shared/new-folder-answer.js';
import { messageOf } from '../shared/errors.js';
import { withoutTrailingSlashes } from '../shared/server-address.js';

export const NEW_FOLDER_COLOR = '#7239ea';
export const FOLDER_REQUEST_ACCEPT = 'application/json,text/plain,*/*';
/** Time limit of a folder lookup or creation request (until the answer's head). */
export const FOLDER_REQUEST_TIMEOUT_MS = 90_000;

export interface FolderRequestTarget {
  /** The client the request goes through. */
  http: HttpRequester;
  /** Request base address without trailing slash. */
  baseUrl: string;
  /** The session cookie header. */
  cookieHeader: string;
  workspaceId: string;
  workspaceHostId: string;
}

export interface FolderRequestControl {
  /** Time limit until the answer's head; null: none (default 90000). */
  timeoutMs?: number | null;
  /** Resend after a network failure (2 s, then 4 s); false: one attempt only (default true). */
  retry?: boolean | RetryPolicy;
  signal?: AbortSignal;
}

/** An answer of the server: its status and its body as text. */
export interface FolderAnswer {
  status: number;
  text: string;
}

async function send(http: HttpRequester, url: string, init: RequestOptions, control: FolderRequestControl): Promise<FolderAnswer> {
  const options: RequestOptions = {
    ...init,
    timeoutMs: control.timeoutMs === undefined ? FOLDER_REQUEST_TIMEOUT_MS : control.timeoutMs,
    signal: control.signal,
  };
  const retry = control.retry ?? true;
  const answer = retry === false ? await http.request(url, options) : await requestWithRetry(http, url, options, retry === true ? {} : retry);
  return { status: answer.status, text: await answer.text() };
}

/** "/files/folder/content" query of the main process: workspace_host_id, workspace, type, id. */
export function folderContentUrl(target: Pick<FolderRequestTarget, 'baseUrl' | 'workspaceId' | 'workspaceHostId'>, folderId: string): string {
  const query = new URLSearchParams();
  query.append('workspace_host_id', target.workspaceHostId ?? '');
  query.append('workspace', target.workspaceId ?? '');
  query.append('type', 'folder');
  query.append('id', folderId ?? '');
  return `${withoutTrailingSlashes(target.baseUrl)}/files/folder/content?${query.toString()}`;
}

/** "/files/folder/new" query of the main process: workspace_host_id, then workspace. */
export function newFolderUrl(target: Pick<FolderRequestTarget, 'baseUrl' | 'workspaceId' | 'workspaceHostId'>): string {
  const query = new URLSearchParams();
  query.append('workspace_host_id', target.workspaceHostId ?? '');
  query.append('workspace', target.workspaceId ?? '');
  return `${withoutTrailingSlashes(target.baseUrl)}/files/folder/new?${query.toString()}`;
}

/**
 * Lists a server folder. `accept` defaults to the folder lookup's Accept header; pass null for the
 * duplicate check, which sends the cookie header only (and, by its callers, no time limit or retry).
 */
export function fetchFolderContent(
  params: FolderRequestTarget & { folderId: string; accept?: string | null } & FolderRequestControl,
): Promise<FolderAnswer> {
  const headers: Record<string, string> = { Cookie: params.cookieHeader };
  const accept = params.accept === undefined ? FOLDER_REQUEST_ACCEPT : params.accept;
  if (accept !== null) headers.Accept = accept;
  // Listings name every file of a folder: a generous cap of their own.
  return send(params.http, folderContentUrl(params, params.folderId), { method: 'GET', headers, maxAnswerBytes: LISTING_ANSWER_LIMIT_BYTES }, params);
}

/** Creates one subfolder of `parentId`. Read the answer with `readNewFolderIdForMainProcess`. */
export function createFolder(params: FolderRequestTarget & { name: string; parentId: string } & FolderRequestControl): Promise<FolderAnswer> {
  const form = new URLSearchParams();
  form.append('name', params.name);
  form.append('parent_id', params.parentId);
  form.append('color', NEW_FOLDER_COLOR);
  return send(
    params.http,
    newFolderUrl(params),
    {
      method: 'POST',
      headers: {
        Cookie: params.cookieHeader,
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: FOLDER_REQUEST_ACCEPT,
      },
      body: form.toString(),
    },
    params,
  );
}

// --- readers -------------------------------------------------------------------------------------

export type FolderRecord = Record<string, unknown>;

export interface FolderListing {
  /** False for a failing status or a body that is not JSON: there is no listing then. */
  ok: boolean;
  subfolders: FolderRecord[];
  files: FolderRecord[];
  error?: string;
}

const records = (value: unknown): FolderRecord[] =>
  Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object' && !Array.isArray(v)) as FolderRecord[]) : [];

/** Reads a folder-content answer: `subfolders`, and `files` or else `results.files`. */
export function readFolderContentAnswer(answer: FolderAnswer): FolderListing {
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, subfolders: [], files: [], error: `Failed to fetch subfolders (status ${answer.status})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch (error) {
    return { ok: false, subfolders: [], files: [], error: messageOf(error) };
  }
  if (!parsed || typeof parsed !== 'object') return { ok: true, subfolders: [], files: [] };
  const body = parsed as Record<string, unknown>;
  const results = body.results && typeof body.results === 'object' ? (body.results as Record<string, unknown>) : null;
  const files = Array.isArray(body.files) ? body.files : results?.files;
  return { ok: true, subfolders: records(body.subfolders), files: records(files) };
}

/** Members a folder record's name may be in, for the main process's matching. */
export const FOLDER_NAME_KEYS = ['name', 'folder_name', 'folderName', 'foldername', 'title', 'label', 'display_name', 'displayName'] as const;

export function normalizeRemoteFolderName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** A folder record's id: the first present of `_id`, `id`, `folder_id`, `folderId`, `folderid`. */
export function extractRemoteFolderId(record: unknown): string | null {
  return firstIdOf(record, FOLDER_RECORD_ID_KEYS);
}

/** The first subfolder record any of whose name members matches `wanted`, trimmed and lower-cased. */
export function findMatchingRemoteFolder(subfolders: FolderRecord[], wanted: string): FolderRecord | null {
  const target = normalizeRemoteFolderName(wanted);
  if (!target) return null;
  for (const record of subfolders) {
    if (FOLDER_NAME_KEYS.some((key) => normalizeRemoteFolderName(record[key]) === target)) return record;
  }
  return null;
}

/** The id of the matching subfolder, or null when none matches or the match carries no id. */
export function findSubfolderIdForMainProcess(subfolders: FolderRecord[], wanted: string): string | null {
  const match = findMatchingRemoteFolder(subfolders, wanted);
  return match ? extractRemoteFolderId(match) : null;
}

/**
 * The main process's reading of a new-folder answer: JSON naming the id first; otherwise the text
 * without double quotes, accepted only when it is made of ASCII letters, digits, "_" and "-".
 */
export function readNewFolderIdForMainProcess(answer: string): string | null {
  const text = String(answer ?? '').trim();
  if (!text) return null;
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      const id = idOfParsedNewFolderAnswer(JSON.parse(text));
      if (id) return id;
    } catch {
      // not JSON: read as text below
    }
  }
  const bare = text.replace(/"/g, '').trim();
  if (!bare || !/^[A-Za-z0-9_-]+$/.test(bare)) return null;
  return bare;
}
