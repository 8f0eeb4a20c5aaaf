// Small pages that exercise a desktop shell's navigation rules ("/test/*"; no sign-in needed): links to
// the same and other hosts and ports, new windows, a download, a server-side redirect, a sub-frame
// that cannot load, a page that sets its own title, an image.
import { createServer } from 'node:net';
import type { DevServerContext } from '../context.js';
import { redirect, sendHtml } from '../router.js';
import { esc, page } from './html.js';

let closedPort: Promise<number> | undefined;
/** A loopback port that nothing listens on (taken from the system, then let go). */
function refusedPort(): Promise<number> {
  closedPort ??= new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  return closedPort;
}

function fixture(title: string, body: string): string {
  return page({ title, body: `<main class="fixture"><h1>${esc(title)}</h1>${body}</main>` });
}

export function registerTestFixtureRoutes(ctx: DevServerContext): void {
  const { router } = ctx;

  router.get('/test/title', (_req, res) =>
    sendHtml(res, 200, fixture('Page Title Test', `<p>This page sets its own document title.</p><script src="/static/js/fixtures.js" data-set-title="Changed by the page"></script>`)),
  );

  router.get('/test/links', (_req, res) => {
    const base = ctx.baseUrl();
    const port = new URL(base).port;
    const otherHost = `http://localhost:${port}/test/title`;
    const otherPort = `${ctx.workerUrl()}/`;
    const body = `<ul class="fixture-links">
  <li><a id="link-same-host" href="/test/title">Same host</a></li>
  <li><a id="link-other-host" href="${esc(otherHost)}">Other host (localhost)</a></li>
  <li><a id="link-other-port" href="${esc(otherPort)}">Same host, other port</a></li>
  <li><a id="link-blank-same" href="/test/title" target="_blank">New window, same host</a></li>
  <li><a id="link-blank-other" href="${esc(otherHost)}" target="_blank">New window, other host</a></li>
  <li><a id="link-file" href="file:///etc/hostname">A local file</a></li>
  <li><a id="link-mail" href="mailto:support@orvane.test">Mail</a></li>
  <li><a id="link-attachment" href="/test/attachment">A download without the download attribute</a></li>
  <li><a id="link-login" href="/login">Login page</a></li>
  <li><a id="link-signout" href="/signout">Sign out</a></li>
</ul>`;
    sendHtml(res, 200, fixture('Links', body));
  });

  router.get('/test/attachment', (_req, res) => {
    const body = 'An attachment the browser saves instead of showing.\n';
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="attachment.txt"',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });

  // A server-side redirect to any address ("to"), for the rule that every hop of a navigation is checked.
  router.get('/test/redirect', (_req, res, rc) => redirect(res, rc.url.searchParams.get('to') || '/test/title'));

  router.get('/test/popup', (_req, res) =>
    sendHtml(res, 200, fixture('Popup', `<a id="link-blank" href="/test/title" target="_blank">Open a new window</a>`)),
  );

  router.get('/test/subframe-fail', async (_req, res, rc) => {
    const port = Number(rc.url.searchParams.get('port')) || (await refusedPort());
    sendHtml(res, 200, fixture('Sub-frame failure', `<p>The frame below points at a port nothing listens on.</p>
<iframe id="broken-frame" src="http://127.0.0.1:${port}/" width="400" height="120" title="broken"></iframe>`));
  });

  router.get('/test/image', (_req, res) =>
    sendHtml(res, 200, fixture('Image', `<img id="logo" src="/static/img/logo.png" alt="Orvane" width="64" height="64">`)),
  );
}
