// The relay of file processing requests on the page's realtime socket, with a real socket.io client
// against the stand-in server over loopback; and the small display and drop helpers.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/index.js';
import { fileUrlToPath, pathsFromAnyData, pathsFromPlainText, pathsFromUriList } from '../../src/bridge/page/drop-capture.js';
import type { PageWindow } from '../../src/page-scripts/desktop-upload/page.js';
import { sizeText } from '../../src/page-scripts/desktop-upload/progress-cards.js';
import { relayFileProcessing } from '../../src/page-scripts/desktop-upload/relay.js';
import { SlotLine } from '../../src/page-scripts/desktop-upload/slots.js';
import { createState } from '../../src/page-scripts/desktop-upload/state.js';
import { waitFor } from '../helpers/wait.js';

let server: DevServer;
/**
 * The server handler holds this very array, so the tests empty it through its length instead of
 * assigning a new one.
 */
const received: unknown[][] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  server.context.io.on('connection', (socket) => {
    socket.on('processFileFromUpload', (...args: unknown[]) => received.push(args));
    // Answers a marker at once, which lets a test know that earlier messages on the same socket
    // have been handled.
    socket.on('test-marker', (ack: () => void) => ack());
  });
});
afterAll(() => server?.close());

/** A page with the socket; `timersRun` resolves once every timer the page has set so far has run. */
function pageWith(socket: Socket, confirmations: unknown[]) {
  const timers: Array<Promise<void>> = [];
  const win = {
    socket,
    Cookies: { get: (name: string) => (name === 'user_id' ? 'usr_cookie' : undefined) },
    // Each timer gets a promise that resolves after its callback has run. The void drops the
    // number returned by push, so the page gets no timer id.
    setTimeout: (fn: () => void, ms: number) =>
      void timers.push(
        new Promise<void>((ran) =>
          setTimeout(() => {
            fn();
            ran();
          }, ms),
        ),
      ),
    desktopAPI: { confirmFileProcessing: async (c: unknown) => (confirmations.push(c), true) },
  } as unknown as PageWindow;
  // Promise.all takes the list as it is at the call; timers set afterwards are not awaited.
  return { state: createState(win, { relayCheckMs: 30 }), timersRun: () => Promise.all(timers) };
}

/** Resolves once the server has had everything this socket sent before (a socket keeps its order). */
async function allArrived(socket: Socket): Promise<void> {
  // Rejects after ten seconds without an answer, so a lost connection fails the test with a clear
  // error.
  await socket.timeout(10_000).emitWithAck('test-marker');
}

describe('relaying a file processing request', () => {
  it('waits for the socket to connect, emits once with the user cookie, and confirms', async () => {
    received.length = 0;
    // With autoConnect off the socket stays disconnected until connect() is called, which gives
    // the relay a period in which it must wait.
    const socket = connect(server.url, { autoConnect: false, transports: ['websocket'] });
    const confirmations: unknown[] = [];
    const page = pageWith(socket, confirmations);
    const request = { file_name: 'k1', original_file_name: 'k1', size: 3, allow_duplicates: true };
    relayFileProcessing(page.state, request, 7);
    // The same request again, now without an id. It must neither be sent a second time nor add a
    // confirmation.
    relayFileProcessing(page.state, request);
    // The relay's own check has found the socket still disconnected.
    await page.timersRun();
    expect(received).toEqual([]);
    socket.connect();
    await waitFor(() => received.length > 0, 'the relayed request');
    // A second emission would have reached the server before this.
    await allArrived(socket);
    expect(received).toEqual([['usr_cookie', request]]);
    expect(confirmations).toEqual([{ id: 7 }]);
    socket.disconnect();
  });

  it('confirms a kept copy only once the waiting request has gone out', async () => {
    received.length = 0;
    const socket = connect(server.url, { autoConnect: false, transports: ['websocket'] });
    const confirmations: unknown[] = [];
    const page = pageWith(socket, confirmations);
    const request = { file_name: 'k4', original_file_name: 'k4' };
    // Here the request without an id comes first, so it is confirmed by its content; the copy with
    // id 9 joins the same waiting emission and is confirmed by that id.
    relayFileProcessing(page.state, request);
    relayFileProcessing(page.state, request, 9);
    await page.timersRun();
    // Confirming id 9 already would report a request as sent that is still waiting for the socket.
    expect(confirmations).toEqual([]);
    socket.connect();
    await waitFor(() => received.length > 0 && confirmations.length === 2, 'the relay and both confirmations');
    expect(received).toEqual([['usr_cookie', request]]);
    expect(confirmations).toEqual([{ request }, { id: 9 }]);
    // The request has already gone out, so the new id is confirmed within the call itself, with no
    // wait before the check.
    relayFileProcessing(page.state, request, 10);
    expect(confirmations).toEqual([{ request }, { id: 9 }, { id: 10 }]);
    socket.disconnect();
  });

  it('emits at once on a connected socket and leaves a request without socket with the main process', async () => {
    received.length = 0;
    const socket = connect(server.url, { transports: ['websocket'] });
    await waitFor(() => socket.connected, 'the socket to connect');
    const confirmations: unknown[] = [];
    const request = { file_name: 'k2', original_file_name: 'k2' };
    relayFileProcessing(pageWith(socket, confirmations).state, request);
    await waitFor(() => received.length > 0, 'the relayed request');
    expect(received).toEqual([['usr_cookie', request]]);
    expect(confirmations).toEqual([{ request }]);
    socket.disconnect();

    const none: unknown[] = [];
    // This window has neither socket nor cookies. The relay must not confirm, because a
    // confirmation would say the request had been passed on.
    const noSocket = createState({ setTimeout, desktopAPI: { confirmFileProcessing: async (c: unknown) => none.push(c) } } as unknown as PageWindow);
    relayFileProcessing(noSocket, { file_name: 'k3' });
    expect(none).toEqual([]);
  });
});

describe('display and drop helpers', () => {
  // Exactly 1,073,741,824 bytes still show as 1024.00MB; one byte more switches to GB. 157,286,400
  // divided by 1,048,576 gives 150.00. Zero and undefined show nothing.
  it.each([
    [1_073_741_824, ' (1024.00MB)'],
    [1_073_741_825, ' (1.00GB)'],
    [0, ''],
    [157_286_400, ' (150.00MB)'],
    [undefined, ''],
  ])('size %j shows %j', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  // The scheme may be in capitals. A drive letter gives a path with backslashes, a host name is
  // kept as a leading //nas, and other schemes give null.
  it.each([
    ['file:///home/u/My%20Photos/a.jpg', '/home/u/My Photos/a.jpg'],
    ['FILE:///C:/Users/u/a.jpg', 'C:\\Users\\u\\a.jpg'],
    ['file://nas/share/x', '//nas/share/x'],
    ['https://example.test/a', null],
  ])('file address %j is %j', (line, path) => {
    expect(fileUrlToPath(line)).toBe(path);
  });

  it('reads address lists and texts', () => {
    // Comment lines, blank lines and web addresses are dropped, and both line endings and outer
    // spaces are accepted.
    expect(pathsFromUriList('# comment\r\nfile:///a/b\n\nhttps://x.test/\n file:///c%20d ')).toEqual(['/a/b', '/c d']);
    // Plain paths are decoded as well, so %41 becomes "A", while the line with the broken percent
    // sequence is left out without an error.
    expect(pathsFromPlainText('file:///a\n/plain/p%41th\n%E0%A4%A')).toEqual(['/a', '/plain/pAth']);
    // The file address is found in the middle of a line, after other words.
    expect(pathsFromAnyData('see file:///x/y\n/z')).toEqual(['/x/y', '/z']);
  });

  it('starts waiting uploads in the order they took their place, a few at a time', async () => {
    // Two places for five uploads: slots 0 and 1 may start at once, the other three wait.
    const line = new SlotLine(2);
    const started: number[] = [];
    const slots = [0, 1, 2, 3, 4].map((i) => {
      const slot = line.reserve();
      void slot.ready.then(() => started.push(i));
      return slot;
    });
    // The then callbacks run as microtasks, so one awaited turn lets those already due add their
    // number.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    slots[3]!.release(); // gave up before its turn
    // Frees a running place, which goes to slot 2. The release of slot 3 before it came from a
    // waiting slot and so freed none.
    slots[1]!.release();
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    // The next place passes over slot 3, which has given up, and goes to slot 4. Slots 2 and 4 are
    // then the two in flight.
    slots[0]!.release();
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 4]);
    expect(line.inFlight).toBe(2);
  });
});
