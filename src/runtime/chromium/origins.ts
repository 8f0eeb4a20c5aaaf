// Origins whose stored data the session may hold. Kept on disk too: "clear everything" at start
// (before any page has loaded) must reach the origins of earlier runs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/log.js';

const log = createLogger('Chromium');

/** The most recent origins are kept when the list grows long. */
const KEPT_ORIGINS = 500;

export class OriginRecord {
  readonly origins = new Set<string>();
  private readonly file: string;

  constructor(private readonly userDataDir: string) {
    this.file = join(userDataDir, 'chromium-origins.json');
    this.load();
  }

  private load(): void {
    try {
      const list = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (Array.isArray(list)) for (const o of list) if (typeof o === 'string' && /^https?:\/\//.test(o)) this.origins.add(o);
    } catch {
      /* first run */
    }
  }

  /** Records the origin of a page or frame address (http and https only). */
  note(url: string): void {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    const list = [...this.origins].slice(-KEPT_ORIGINS);
    try {
      mkdirSync(this.userDataDir, { recursive: true });
      writeFileSync(this.file, JSON.stringify(list));
    } catch (error) {
      log.warn('cannot record the origin list', (error as Error).message);
    }
  }
}
