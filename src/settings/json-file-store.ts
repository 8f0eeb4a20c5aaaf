// A small persistent key-value store of JSON values: one JSON object in one file.
// Keys are flat strings ("orvane.url" is one key, not a path). Reads come from memory; every write
// replaces the file at once through a temporary file that is flushed to disk and then renamed over
// the old one, so a process that dies mid-write leaves either the old file or the new one, never a
// truncated one. A file that cannot be parsed is kept aside and the store starts empty.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../shared/log.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Store');

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonFileStore {
  private data: JsonObject = Object.create(null) as JsonObject;

  private constructor(readonly path: string) {}

  /** Opens (or creates) the store file. Never fails because of the file's content. */
  static async open(path: string): Promise<JsonFileStore> {
    const store = new JsonFileStore(path);
    await fs.promises.mkdir(dirname(path), { recursive: true });
    await store.removeLeftoverTempFiles();
    store.data = await store.readFile();
    return store;
  }

  private tempPrefix(): string {
    return `${basename(this.path)}.tmp-`;
  }

  private async removeLeftoverTempFiles(): Promise<void> {
    // A temporary file left behind means a write died before its rename: the main file is still
    // the last complete one, so the leftover is dropped.
    const prefix = this.tempPrefix();
    let names: string[];
    try {
      names = await fs.promises.readdir(dirname(this.path));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      await fs.promises.rm(join(dirname(this.path), name), { force: true }).catch(() => undefined);
      log.warn('Removed an unfinished settings write:', name);
    }
  }

  private async readFile(): Promise<JsonObject> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('Settings file could not be read, starting with defaults:', messageOf(error));
      }
      return Object.create(null) as JsonObject;
    }
    if (text.trim() === '') {
      if (text.length > 0) log.warn('Settings file is blank, starting with defaults');
      return Object.create(null) as JsonObject;
    }
    let parsed: unknown;
    let problem: string | null = null;
    try {
      parsed = JSON.parse(text);
      if (!isPlainObject(parsed)) problem = `holds ${Array.isArray(parsed) ? 'an array' : typeof parsed} instead of an object`;
    } catch (error) {
      problem = `is not valid JSON (${messageOf(error)})`;
    }
    if (problem === null) return Object.assign(Object.create(null) as JsonObject, parsed as JsonObject);

    // Keep the unreadable file for inspection instead of overwriting it with the first write.
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      await fs.promises.rename(this.path, aside);
      log.warn(`Settings file ${problem}; kept it as`, aside, 'and started with defaults');
    } catch (error) {
      log.warn(`Settings file ${problem}; starting with defaults (could not keep a copy: ${messageOf(error)})`);
    }
    return Object.create(null) as JsonObject;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** The stored value (a fresh copy for objects), or undefined when absent. */
  get(key: string): unknown {
    if (!this.has(key)) return undefined;
    const value = this.data[key];
    return value !== null && typeof value === 'object' ? structuredClone(value) : value;
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = { ...this.data, [key]: JSON.parse(JSON.stringify(value)) as unknown };
    this.writeFile(next);
    this.data = Object.assign(Object.create(null) as JsonObject, next);
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next: JsonObject = { ...this.data };
    delete next[key];
    this.writeFile(next);
    this.data = Object.assign(Object.create(null) as JsonObject, next);
  }

  /** A copy of everything stored. */
  snapshot(): JsonObject {
    return structuredClone({ ...this.data });
  }

  private writeFile(content: JsonObject): void {
    const text = `${JSON.stringify(content, null, '\t')}\n`;
    const temp = join(dirname(this.path), `${this.tempPrefix()}${process.pid}-${Math.random().toString(36).slice(2, 10)}`);
    let fd: number | null = null;
    try {
      fd = fs.openSync(temp, 'w');
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(temp, this.path);
    } catch (error) {
      if (fd !== null) fs.closeSync(fd);
      fs.rmSync(temp, { force: true });
      throw error;
    }
    syncDirectory(dirname(this.path));
  }
}

/** Makes the rename itself durable where the platform allows it (not on Windows). */
function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
