// A granted path is resolved once, by the same reading the grant check uses, and only that resolved
// path is used afterwards: ".." after a link goes up from where the link led, never from the link's
// own name, so a path that passes the check can never walk out of its root.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fileBridgeHandlers } from '../../src/bridge/file-handlers.js';
import { FileProcessingBuffer } from '../../src/upload/file-processing-buffer.js';
import { PathGrants } from '../../src/bridge/path-grants.js';
import { TempFiles } from '../../src/bridge/temp-files.js';
import { registerBridgeHandlers } from '../../src/bridge/register.js';
import type { AppWindow, BridgeHost, BridgeSender } from '../../src/runtime/port.js';
import type { ExpansionResult } from '../../src/shared/records.js';

/** The grants the handlers under test check paths against. */
const grants: PathGrants = new PathGrants();

/** The file processing requests the drop handlers take (none here: no page relays them). */
const processing = new FileProcessingBuffer({ push: () => false });

/**
 * Keeps the registered handlers by channel so that a test can call them as the runtime would. Each
 * call carries the module's one sender, a page of the configured server in a live main window, so
 * a refusal seen here comes from the path check and not from the sender check.
 */
class Host implements BridgeHost {
  handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();
  handle(channel: string, handler: (sender: BridgeSender, ...args: any[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  on() {}
  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    return this.handlers.get(channel)!(sender, ...args);
  }
}

/**
 * The temporary folder may itself lie behind a link, as it does on macOS. Resolved paths are
 * compared as text with paths joined from this base, so the base has to be the real location from
 * the start.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-resolved-')));
const granted = join(base, 'G');
mkdirSync(join(granted, 'sub', 'x'), { recursive: true });
writeFileSync(join(granted, 'inside.txt'), 'in');
writeFileSync(join(granted, 'sub', 'x', 'deep.txt'), 'deep');
// Lies beside G, so a walk that reached G's parent would list a third file.
writeFileSync(join(base, 'outside.txt'), 'secret');
// The target lies two levels below G, which is what makes the two ".." steps of the next path end
// in G: sub/x, then sub, then G. That path is a template string because join would fold the ".."
// away as text before the link was ever read.
symlinkSync(join(granted, 'sub', 'x'), join(granted, 'link-deep'));
// Read textually this climbs to G's parent; on disk it lands in G itself.
const climb = `${granted}/link-deep/../..`;
afterAll(() => rmSync(base, { recursive: true, force: true }));

const pushes: Array<[string[], ExpansionResult | undefined]> = [];
const mainWindow = {
  role: 'main',
  isDestroyed: () => false,
  send: (_channel: string, files: string[], expansion?: ExpansionResult) => pushes.push([files, expansion]),
} as unknown as AppWindow;
const sender: BridgeSender = { window: mainWindow, url: 'http://127.0.0.1:8080/files' };

let host: Host;
let uploaded: string[];
// The grants and the push list are shared by the whole file, so both are emptied here. G is then
// the only root each test starts with.
beforeEach(() => {
  grants.clear();
  grants.grant(granted, 'dialog');
  pushes.length = 0;
  uploaded = [];
  host = new Host();
  registerBridgeHandlers(host, {
    grants,
    policy: { getServerUrl: () => 'http://127.0.0.1:8080/' },
    handlers: {
      ...fileBridgeHandlers({ getMainWindow: () => mainWindow, buffer: () => processing, grants, temp: new TempFiles({ grants }) }),
      'upload:native': (_s, request) => {
        // Records the path as the bridge hands it over after its check, which may differ from the
        // path the page sent.
        uploaded.push(request.filePath);
        return { success: true };
      },
    },
  });
});

/**
 * A skipped entry without a path becomes '', which does not start with G, so such an entry fails
 * the checks below instead of slipping through.
 */
const everyPathOf = (result: ExpansionResult) => [...result.files, ...result.directories, ...result.skipped.map((s) => s.path ?? '')];

describe('granted paths are used as resolved', () => {
  it('resolves ".." after a link physically, and keeps a final link a link for entries', () => {
    expect(grants.resolve(climb)).toBe(granted);
    // The link leads to G/sub/x, ".." goes up to G/sub, and x/deep.txt is then found there. Read
    // as text, the path would be G/x/deep.txt, which does not exist.
    expect(grants.resolve(`${granted}/link-deep/../x/deep.txt`)).toBe(join(granted, 'sub', 'x', 'deep.txt'));
    expect(grants.resolve(join(granted, 'link-deep'))).toBe(join(granted, 'sub', 'x'));
    // In 'entry' mode the last name is not followed, so the expansion can still see that it is a
    // link.
    expect(grants.resolve(join(granted, 'link-deep'), 'entry')).toBe(join(granted, 'link-deep'));
    expect(grants.resolve(`${granted}/../outside.txt`)).toBeNull();
  });

  it('expandFilePaths walks the folder the check resolved, never its parent', async () => {
    const result: ExpansionResult = await host.invoke('files:expand-paths', [climb]);
    expect(result.directories[0]).toBe(granted);
    expect(result.fileEntries).toEqual(
      expect.arrayContaining([
        { path: join(granted, 'inside.txt'), relativePath: 'G/inside.txt' },
        { path: join(granted, 'sub', 'x', 'deep.txt'), relativePath: 'G/sub/x/deep.txt' },
      ]),
    );
    // inside.txt and deep.txt. Following link-deep as well would list deep.txt a second time.
    expect(result.files).toHaveLength(2);
    for (const path of everyPathOf(result)) expect(path.startsWith(granted)).toBe(true);
    expect(result.skipped).toEqual([{ path: join(granted, 'link-deep'), reason: 'Symbolic links are not supported for uploads' }]);
  });

  it('a chosen link is still skipped, not followed', async () => {
    // The link's target lies inside G, so the grant check lets it pass. It is skipped for being a
    // link.
    const result: ExpansionResult = await host.invoke('files:expand-paths', [join(granted, 'link-deep')]);
    expect(result.files).toEqual([]);
    expect(result.skipped).toEqual([{ path: join(granted, 'link-deep'), reason: 'Symbolic links are not supported for uploads' }]);
  });

  it('a drop of the same path expands the granted folder and nothing beside it', async () => {
    const answer = await host.invoke('files:handle-dropped', [climb]);
    // The three folders are G, G/sub and G/sub/x, so the granted folder itself is counted.
    expect(answer).toEqual({ success: true, fileCount: 2, directoryCount: 3 });
    const [files, expansion] = pushes[0]!;
    expect(files.sort()).toEqual([join(granted, 'inside.txt'), join(granted, 'sub', 'x', 'deep.txt')]);
    for (const path of everyPathOf(expansion!)) expect(path.startsWith(granted)).toBe(true);
  });

  it('a native upload receives the resolved path', async () => {
    // As text this path names inside.txt beside G, where there is no such file. On disk it is the
    // one in G.
    await host.invoke('upload:native', { filePath: `${climb}/inside.txt`, uploadType: 'chunked', uploadOptions: {} });
    expect(uploaded).toEqual([join(granted, 'inside.txt')]);
  });
});
