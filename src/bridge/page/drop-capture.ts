// The drop capture: turns a drop on the window into local paths for the main process. The disk paths
// of the dropped files come first; drops that carry none go through a chain of fallbacks (a temporary
// copy of dropped folders, retries, the drop's address lists and texts). Only drops the user made
// (trusted events) are taken; every drop is kept from navigating the window to the file.
import { bytesToBase64 } from '../../shared/bytes.js';
import { requestOver, type RequestTransport } from './request.js';

/**
 * Listens for drops on the document, copies the drop's data while the event is live, then searches
 * for paths asynchronously. The search tries one source after another and stops at the first that
 * yields a path, so the order of the steps decides which answer wins. Failed requests are logged
 * and count as no paths, which lets the search go on. Paths that are found go first to the page as
 * an event and then to the main process.
 */
export type DropTransport = RequestTransport;

export interface DropCaptureOptions {
  /** The platform's own path of a dropped file, where the transport has one (Electron's preload). */
  pathForFile?: (file: File) => string;
  /** The page's global object (default: window). */
  target?: Window;
  /** Waits between the retries of the native paths; 40 ms times the attempt by default. */
  retryDelayMs?: (attempt: number) => number;
}

const TAG = '[Drop]';
/**
 * The map hangs on the window under this name, keyed by token, because the request to the main
 * process carries the token and not the File objects.
 */
const REGISTRY = '__orvaneDroppedFiles';
const INSTALLED = '__orvaneDropCaptureInstalled';

type Registry = Map<string, File[]>;

/**
 * Everything here is held already except the strings, which the browser delivers through callbacks
 * after the event.
 */
interface DropSnapshot {
  files: File[];
  fileItems: Array<{ entry: FileSystemEntry | null; file: File | null }>;
  uriList: string;
  plain: string;
  dataByType: Array<[string, string]>;
  strings: Promise<string[]>;
}

/** A "file://" address as a local path; null when it is not one. */
export function fileUrlToPath(line: string): string | null {
  if (!/^file:\/\//i.test(line)) return null;
  try {
    const url = new URL(line);
    // A malformed escape makes decodeURIComponent throw, which the catch turns into null.
    let path = decodeURIComponent(url.pathname);
    if (/^\/[A-Za-z]:[\\/]/.test(path)) path = path.slice(1).replace(/\//g, '\\');
    else if (url.host) path = `//${url.host}${path}`;
    return path || null;
  } catch {
    return null;
  }
}

const lines = (text: string) =>
  String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * A line with a broken escape, such as a lone "%", gives null, so the callers' filters leave it
 * out.
 */
function decodeLine(line: string): string | null {
  try {
    return decodeURIComponent(line) || null;
  } catch {
    return null;
  }
}

/** Paths in a "text/uri-list" text: its "file://" lines. */
export function pathsFromUriList(text: string): string[] {
  return lines(text)
    .filter((line) => !line.startsWith('#'))
    .map(fileUrlToPath)
    .filter((p): p is string => !!p);
}

/** Paths in a "text/plain" text: "file://" lines converted, other lines taken as plain paths. */
export function pathsFromPlainText(text: string): string[] {
  return lines(text)
    .map((line) => (/^file:\/\//i.test(line) ? fileUrlToPath(line) : decodeLine(line)))
    .filter((p): p is string => !!p);
}

/** Paths in any data text: a "file://" address from wherever it starts, else the decoded line. */
export function pathsFromAnyData(text: string): string[] {
  return lines(text)
    .map((line) => {
      const at = line.toLowerCase().indexOf('file://');
      if (at === 0) return fileUrlToPath(line);
      if (at > 0) return fileUrlToPath(line.slice(at));
      return decodeLine(line);
    })
    .filter((p): p is string => !!p);
}

/** Empty, "." and ".." segments dropped. */
export function cleanDropPath(value: string): string {
  // Parent segments are removed, not resolved: "/docs//../a.txt" becomes "docs/a.txt". The result
  // is therefore relative and cannot climb out of the folder it is joined to.
  return String(value ?? '')
    .split(/\/+/)
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
}

const unique = (paths: string[]) => [...new Set(paths)];
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Must run synchronously inside the drop handler, before any await. The string reads are started
 * here too, although their texts arrive later.
 */
function snapshot(data: DataTransfer): DropSnapshot {
  // A drop's data can only be read while its event is being handled: take everything now.
  const files = Array.from(data.files ?? []);
  const fileItems: DropSnapshot['fileItems'] = [];
  const stringReads: Array<Promise<string>> = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file') {
      let entry: FileSystemEntry | null;
      let file: File | null;
      // Each read has its own try, so an item that fails one way can still offer its entry or its
      // file, and the other items are kept.
      try {
        entry = item.webkitGetAsEntry?.() ?? null;
      } catch {
        entry = null;
      }
      try {
        file = item.getAsFile();
      } catch {
        file = null;
      }
      fileItems.push({ entry, file });
    } else if (item.kind === 'string') {
      stringReads.push(new Promise<string>((done) => item.getAsString((text) => done(text ?? ''))));
    }
  }
  const read = (type: string) => {
    try {
      return data.getData(type) ?? '';
    } catch {
      return '';
    }
  };
  const types = unique(Array.from(data.types ?? []));
  return {
    files,
    fileItems,
    uriList: read('text/uri-list'),
    plain: read('text/plain'),
    dataByType: types.map((type) => [type, read(type)] as [string, string]),
    strings: Promise.all(stringReads),
  };
}

function readEntryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Copies dropped folder entries into a fresh temporary tree; answers the paths of its top-level items. */
async function buildTemporaryTree(transport: DropTransport, entries: FileSystemEntry[]): Promise<string[]> {
  if (entries.length === 0) return [];
  const root = String(await requestOver(transport, 'drop:create-tree'));
  // A root such as "C:\tmp\d" has backslashes and no slash, so the answered paths are joined with
  // a backslash; other roots use a slash.
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const topNames: string[] = [];

  // Walks depth first and awaits each write, so a folder is requested before its contents. A file
  // that fails is skipped alone; a folder that fails loses its whole subtree, and the walk
  // continues with its siblings.
  const visit = async (entry: FileSystemEntry, relativePath: string): Promise<void> => {
    const cleaned = cleanDropPath(relativePath);
    const first = cleaned.split('/')[0]!;
    // "docs", "docs/a.txt" and "docs/b.txt" share the first segment, so "docs" is answered once.
    if (first && !topNames.includes(first)) topNames.push(first);
    if (entry.isFile) {
      try {
        const file = await readEntryFile(entry as FileSystemFileEntry);
        const data = { base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())) };
        await requestOver(transport, 'drop:write-tree-entry', { root, relativePath: cleaned, kind: 'file', data });
      } catch (error) {
        console.warn(TAG, 'File of the drop not copied:', cleaned, (error as Error)?.message ?? String(error));
      }
      return;
    }
    if (!entry.isDirectory) return;
    let children: FileSystemEntry[] = [];
    try {
      await requestOver(transport, 'drop:write-tree-entry', { root, relativePath: cleaned, kind: 'directory' });
      const reader = (entry as FileSystemDirectoryEntry).createReader();
      // readEntries hands out a folder in batches, and an empty batch marks its end; stopping
      // after one call could miss entries of a large folder.
      for (;;) {
        const batch = await readBatch(reader);
        if (batch.length === 0) break;
        children = children.concat(batch);
      }
    } catch (error) {
      console.warn(TAG, 'Folder of the drop not read:', cleaned, (error as Error)?.message ?? String(error));
      return;
    }
    for (const child of children) await visit(child, `${cleaned}/${child.name}`);
  };

  for (const entry of entries) {
    let relativePath = cleanDropPath(entry.fullPath || entry.name);
    // An entry with no usable name gets one from the count so far: with two top names recorded it
    // becomes "entry-3".
    if (!relativePath) relativePath = `entry-${topNames.length + 1}`;
    await visit(entry, relativePath);
  }
  return topNames.map((name) => `${root}${separator}${name}`);
}

export function installDropCapture(transport: DropTransport, options: DropCaptureOptions = {}): void {
  const target = (options.target ?? window) as Window & Record<string, unknown>;
  // A second installation would add a second drop listener, and each drop would be handed over
  // twice.
  if (target[INSTALLED]) return;
  Object.defineProperty(target, INSTALLED, { value: true });
  if (!target[REGISTRY]) Object.defineProperty(target, REGISTRY, { value: new Map() as Registry });
  const registry = target[REGISTRY] as Registry;
  const doc = target.document;
  // With the default, five attempts wait 40, 80, 120, 160 and 200 ms, 600 ms in total.
  const retryDelay = options.retryDelayMs ?? ((attempt: number) => 40 * attempt);
  let tokens = 0;

  // Takes one of two routes: with pathForFile the paths are read here and sent to be granted,
  // otherwise the main process resolves them from a token. Both answer an empty list on failure,
  // so callers need no error handling.
  const nativePaths = async (files: File[]): Promise<string[]> => {
    if (files.length === 0) return [];
    if (options.pathForFile) {
      const found = files
        .map((file) => {
          try {
            return options.pathForFile!(file) || '';
          } catch {
            return '';
          }
        })
        .filter((p) => p !== '');
      if (found.length === 0) return [];
      try {
        // What the main process returns is used, not the list that was sent, so a path it leaves
        // out is dropped here too.
        const granted = await requestOver(transport, 'drop:grant-native-paths', found);
        return (Array.isArray(granted) ? granted : []).filter((p): p is string => typeof p === 'string' && p !== '');
      } catch (error) {
        console.warn(TAG, 'Paths of the drop not accepted:', (error as Error)?.message ?? String(error));
        return [];
      }
    }
    // The counter keeps two lookups within the same millisecond apart.
    const token = `${Date.now().toString(36)}-${++tokens}-${Math.random().toString(36).slice(2)}`;
    // The files must be registered before the request goes out, since the token means nothing
    // without them. The finally block removes them on success and failure alike, so the map does
    // not keep File objects alive.
    registry.set(token, files);
    try {
      const answer = await requestOver(transport, 'drop:resolve-paths', token);
      return (Array.isArray(answer) ? answer : []).filter((p): p is string => typeof p === 'string' && p !== '');
    } catch (error) {
      console.warn(TAG, 'Paths of the drop not found:', (error as Error)?.message ?? String(error));
      return [];
    } finally {
      registry.delete(token);
    }
  };

  const findPaths = async (drop: DropSnapshot): Promise<string[]> => {
    let paths = await nativePaths(drop.files);
    if (paths.length) return paths;

    const entries = drop.fileItems.map((item) => item.entry).filter((entry): entry is FileSystemEntry => !!entry);
    // One folder is enough to copy all entries, loose files included. A drop of files alone skips
    // the copy and goes on to the retries.
    if (entries.some((entry) => entry.isDirectory)) {
      try {
        paths = await buildTemporaryTree(transport, entries);
      } catch (error) {
        console.warn(TAG, 'Temporary copy of the drop failed:', (error as Error)?.message ?? String(error));
      }
      if (paths.length) return paths;
    }

    for (let attempt = 1; attempt <= 5; attempt++) {
      await wait(retryDelay(attempt));
      paths = await nativePaths(drop.files);
      if (paths.length) return paths;
    }

    paths = pathsFromUriList(drop.uriList);
    if (paths.length) return paths;
    paths = pathsFromPlainText(drop.plain);
    if (paths.length) return paths;

    // The files taken from the items can differ from the drop's file list, so they get their own
    // lookup.
    paths = await nativePaths(drop.fileItems.map((item) => item.file).filter((file): file is File => !!file));
    if (paths.length) return paths;

    paths = drop.dataByType.flatMap(([, text]) => pathsFromAnyData(text));
    if (paths.length) return paths;

    // The string reads come last because they are the one source that may still have to be waited
    // for.
    return (await drop.strings).flatMap((text) => lines(text).map((line) => (/^file:\/\//i.test(line) ? fileUrlToPath(line) : decodeLine(line)))).filter((p): p is string => !!p);
  };

  doc.addEventListener('dragover', (event) => {
    // Browsers refuse a drop on a target that does not cancel dragover, so the drop listener
    // depends on this.
    event.preventDefault();
    event.stopPropagation();
  });
  doc.addEventListener('drop', (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // The event is cancelled before this check, so drops ignored here or for lack of files still
    // do not navigate.
    if (!event.isTrusted) return;
    const data = event.dataTransfer;
    if (!data || (data.files?.length ?? 0) === 0) return;
    // Taken before the async function starts, because the DataTransfer is no longer readable after
    // its first await.
    const drop = snapshot(data);
    void (async () => {
      const paths = unique(await findPaths(drop));
      if (paths.length === 0) {
        console.warn(TAG, 'No local paths found for the drop');
        return;
      }
      // Page listeners run before the main process is asked, so they receive the paths even when
      // that request fails.
      target.dispatchEvent(new CustomEvent('desktop-files-dropped', { detail: { filePaths: paths } }));
      try {
        const answer = await requestOver(transport, 'files:handle-dropped', paths);
        console.log(TAG, 'Drop handed over:', JSON.stringify(answer));
      } catch (error) {
        console.warn(TAG, 'Drop not handled:', (error as Error)?.message ?? String(error));
      }
    })();
  });
}
