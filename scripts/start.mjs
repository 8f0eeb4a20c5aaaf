// `npm start`: the program on this machine, against the stand-in Orvane server started in this same
// process (a demo account with workspaces and folders, signed in), unless a server is named:
//   npm start                                   the stand-in server, demo profile
//   npm start -- --server https://dam.example   a real server (sign in through the login selector)
//   ORVANE_URL=https://dam.example npm start    the same
// Runs the program on the system's Chromium, headless when there is no display (an installed Electron
// runs the very same program through package.json's "main": `npx electron .`).
/* global process, console, URL */
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const dist = join(root, 'dist');
const args = process.argv.slice(2);

/** This script's own switches; the ones with a value take it as "--name=value" or as the next argument. */
const OWN_OPTIONS = {
  server: { type: 'string' },
  'user-data-dir': { type: 'string' },
  headless: { type: 'boolean' },
};
/** Passed to the runtime, not to the program. */
const RUNTIME_OPTION = 'remote-debugging-port';

// Everything else (the program's "--dev", links, files, the runtime's switch) is left for the program.
const { tokens } = parseArgs({ args, options: OWN_OPTIONS, strict: false, allowPositionals: true, tokens: true });
const ownTokens = tokens.filter((token) => token.kind === 'option' && Object.hasOwn(OWN_OPTIONS, token.name));

/** The first value given for one of this script's switches. */
function option(name) {
  return ownTokens.find((token) => token.name === name && OWN_OPTIONS[name].type === 'string')?.value;
}

/**
 * What the program itself gets: "--dev", "orvane://" links and file paths. npm runs scripts in the
 * package folder, so relative paths are taken from where `npm start` was typed.
 */
function programArgs() {
  const skipped = new Set();
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (Object.hasOwn(OWN_OPTIONS, token.name) || token.name === RUNTIME_OPTION) {
      skipped.add(token.index);
      // A value given as the next argument belongs to the switch.
      if (token.value !== undefined && !token.inlineValue) skipped.add(token.index + 1);
    }
  }
  const from = process.env.INIT_CWD || process.cwd();
  return args
    .filter((_arg, i) => !skipped.has(i))
    .map((arg) => (arg.startsWith('-') || /^[a-z][a-z0-9+.-]*:\/\//i.test(arg) || isAbsolute(arg) ? arg : resolve(from, arg)));
}

const { startProgram, defaultUserDataDir } = await import(join(dist, 'src/app/main.js'));
const { createRuntime } = await import(join(dist, 'src/runtime/create-runtime.js'));
const namedServer = option('server') ?? process.env.ORVANE_URL;
const hasDisplay = process.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = ownTokens.some((token) => token.name === 'headless') || !hasDisplay;
// The demo runs in a profile of its own, so it never mixes with a real sign-in.
const userDataDir = option('user-data-dir') ?? (namedServer ? defaultUserDataDir() : join(defaultUserDataDir(), 'demo-profile'));

const argv = [process.execPath, join(dist, 'src/app/main.js'), ...programArgs()];
let server = null;
const runtime = await createRuntime({
  userDataDir,
  headless,
  argv: [...argv, ...args.filter((a) => a.startsWith(`--${RUNTIME_OPTION}`))],
  // "Clear Cache and Restart" starts this script again with the same switches: the new start opens
  // the stand-in server anew, on the same port and data.
  beforeRelaunch: async () => {
    if (server) await server.close();
  },
});

// One program per profile: a start while one runs hands over its command line and ends here, before it
// starts a server, touches the settings or the browser profile of the running one.
if (!(await runtime.app.requestSingleInstanceLock())) {
  console.log('[Start] Orvane Desktop is already running: handed over to it');
  process.exit(0);
}

const { startDevServer } = await import(join(dist, 'dev-server/index.js'));
const { DEMO_USER } = await import(join(dist, 'dev-server/seed.js'));
const { SESSION_COOKIE } = await import(join(dist, 'dev-server/routes/auth.js'));
const { SettingsStore } = await import(join(dist, 'src/settings/settings-store.js'));
const serverSetting = await import(join(dist, 'src/settings/server-address-setting.js'));
const { normalizeUrlCandidate } = await import(join(dist, 'src/shared/server-address.js'));

let serverAddress;
if (namedServer) {
  serverAddress = normalizeUrlCandidate(namedServer);
  if (!serverAddress) {
    console.error(`[Start] Not a usable server address: ${namedServer}`);
    process.exit(2);
  }
} else {
  const port = Number(process.env.ORVANE_DEV_PORT || 4780);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[Start] ORVANE_DEV_PORT=${process.env.ORVANE_DEV_PORT} is not a port number (1-65535)`);
    process.exit(2);
  }
  const dataDir = join(userDataDir, 'dev-server');
  try {
    server = await startDevServer({ port, workerPort: port + 1, dataDir });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    // Another stand-in (`npm run dev-server`, or a demo in another profile) has the port: this one takes any free one.
    console.log(`[Start] Port ${error.port ?? port} is taken: the stand-in server takes a free port instead (ORVANE_DEV_PORT chooses one)`);
    server = await startDevServer({ port: 0, workerPort: 0, dataDir });
  }
  // The demo stays on this machine: the update feed is the stand-in server's, offering nothing newer.
  server.state.updateFeed = 'same';
  serverAddress = `${server.url}/`;
  console.log(`[Start] Stand-in Orvane server at ${server.url} (demo account ${DEMO_USER.email} / ${DEMO_USER.password})`);
}

// Point the settings at the server before the program reads them.
const settings = new SettingsStore();
await settings.initializeStore({ directory: userDataDir });
if (serverSetting.getStoredOrvaneUrl(settings) !== serverAddress) serverSetting.writeOrvaneUrl(settings, serverAddress);
if (server) settings.set('updates.feedUrl', `${server.url}/apps`);
settings.close();

if (headless) console.log('[Start] No display found: running headless (windows are not visible; use --remote-debugging-port=N to look in)');

/** The demo profile is signed in as the demo user (after the start-up clearing, before the sign-in check). */
async function signInDemoUser() {
  const { token, row } = server.store.createSession(DEMO_USER.id, 'password', Date.now());
  const url = `${server.url}/`;
  const expirationDate = Math.floor(row.expires_at / 1000);
  await runtime.session.cookies.set({ url, name: SESSION_COOKIE, value: token, path: '/', httpOnly: true, expirationDate });
  for (const [name, value] of [['user_id', DEMO_USER.id], ['host_id', DEMO_USER.host_id], ['signed_in', 'true']]) {
    await runtime.session.cookies.set({ url, name, value, path: '/', expirationDate });
  }
}

// On the stand-in server the connection probes go to it as well, so that the demo needs no public
// internet: its status page can be brought up (and left) on a machine that is offline.
const demoMonitor = server ? { connectionMonitor: { probeEndpoints: () => [`${server.url}/`] } } : {};
const program = await startProgram({ runtime, argv, ...demoMonitor, ...(server ? { prepareSession: signInDemoUser } : {}) });
if (!program.primary) {
  // The lock is this process's already; kept for a runtime that does not remember it.
  console.log('[Start] Orvane Desktop is already running: handed over to it');
  if (server) await server.close();
  process.exit(0);
}

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  try {
    await program.quit();
  } finally {
    if (server) await server.close();
    process.exit(code);
  }
}
runtime.app.on('will-quit', () => void stop(0));
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

await program.ready;
console.log(`[Start] Orvane Desktop is running on the ${runtime.kind} runtime against ${serverAddress} (data in ${userDataDir}); Ctrl+C quits`);
