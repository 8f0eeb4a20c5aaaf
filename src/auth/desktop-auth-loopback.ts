// The one-shot callback server on the loopback interface: the browser is sent back to
// http://127.0.0.1:{port}/auth/callback, the first such request is answered with a small page and
// handed to the caller, and the server closes. Neither its socket nor its timer keeps the program alive.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server, type AddressInfo, type Socket } from 'node:net';
import { createLogger } from '../shared/log.js';

const log = createLogger('Auth');

export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/auth/callback';
export const LOOPBACK_TIMEOUT_MS = 5 * 60 * 1000;

export interface LoopbackOptions {
  timeoutMs?: number;
  onError?: (error: Error) => void;
}

/**
 * The redirectUri carries the port picked at start, so it is known only once the server listens.
 * close may be called repeatedly; calls after the first do nothing.
 */
export interface LoopbackServer {
  redirectUri: string;
  close(): void;
}

const COMPLETE_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvane Desktop</title>
<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;background:#f5f6f8;color:#1d2433}main{text-align:center}h1{font-size:22px;margin:0 0 8px}p{margin:0;color:#5b6475}</style>
</head>
<body>
<main>
<h1>Authentication complete</h1>
<p>You can return to Orvane Desktop and close this tab.</p>
</main>
</body>
</html>
`;

const toError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

/** Starts the callback server. Resolves once it listens. */
export function startLoopbackCallbackServer(
  onCallback: (url: string) => unknown,
  options: LoopbackOptions = {},
): Promise<LoopbackServer> {
  // startAuthFlow passes its optional onCallback through a cast, so a loopback flow without a
  // handler is rejected here, before a socket opens or the flow is recorded.
  if (typeof onCallback !== 'function') return Promise.reject(new Error('A callback handler is required'));
  // Zero, negative, NaN and infinite values fall back to the default of 5 * 60 * 1000 = 300000 ms.
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : LOOPBACK_TIMEOUT_MS;
  // A throwing onError is caught and logged here; otherwise it would surface as an unhandled
  // rejection from the callback chain or as an exception in the server's error listener.
  const reportError = (error: Error) => {
    try {
      options.onError?.(error);
    } catch (inner) {
      log.error('Loopback error handler failed:', toError(inner).message);
    }
  };

  return new Promise<LoopbackServer>((resolvePromise, rejectPromise) => {
    let handled = false;
    let listening = false;
    let closed = false;
    let timer: NodeJS.Timeout | null = null;
    let redirectUri = '';

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let target: URL | null;
      try {
        target = new URL(req.url ?? '/', redirectUri);
      } catch {
        target = null;
      }
      // Checked ahead of the handled flag, so a stray request such as a favicon fetch gets 404
      // without using up the single callback.
      if (req.method !== 'GET' || !target || target.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      if (handled) {
        res.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Authentication callback already handled');
        return;
      }
      // Set synchronously, before the handler runs, so a second callback request cannot reach
      // onCallback.
      handled = true;
      const body = Buffer.from(COMPLETE_PAGE, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
      res.end(body);
      const callbackUrl = target.href;
      log.info('Loopback callback received:', callbackUrl);
      // Calling onCallback inside then turns a synchronous throw into a rejection, so both kinds
      // of failure reach reportError. The handler starts after the close below has run.
      Promise.resolve()
        .then(() => onCallback(callbackUrl))
        .catch((error: unknown) => reportError(toError(error)));
      close();
    });

    function close(): void {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (closed) return;
      closed = true;
      // The close method is borrowed from net because the HTTP server's own may also drop idle
      // connections.
      if (listening) {
        // Stop accepting connections, but leave open ones be: a later request over one of them is
        // answered 409 instead of being cut off. Their sockets are unref'd and end with keep-alive.
        Server.prototype.close.call(server);
      }
    }

    server.on('connection', (socket: Socket) => {
      socket.unref();
    });

    server.on('error', (error: Error) => {
      // Before listening, a failure such as a refused bind rejects the start promise; later ones
      // go to onError, as that promise is already settled.
      if (!listening) {
        closed = true;
        rejectPromise(error);
        return;
      }
      log.error('Loopback callback server failed:', error.message);
      close();
      reportError(error);
    });

    // Port 0 lets the system choose a free port.
    server.listen(0, CALLBACK_HOST, () => {
      listening = true;
      server.unref();
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
      // A timeout only closes the server; neither onCallback nor onError is told.
      timer = setTimeout(() => {
        log.info('Loopback callback server timed out');
        close();
      }, timeoutMs);
      timer.unref();
      log.info('Loopback callback server listening:', redirectUri);
      resolvePromise({ redirectUri, close });
    });
  });
}
