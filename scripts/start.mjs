// `npm start`: the program on this machine, against the stand-in Orvane server started in this same
// process (a demo account with workspaces and folders, signed in), unless a server is named:
//   npm start                                   the stand-in server, demo profile
//   npm start -- --server https://dam.example   a real server (sign in through the login selector)
//   ORVANE_URL=https://dam.example npm start    the same
// Runs the program on the system's Chromium, headless when there is no display (an installed Electron
// runs the very same program through package.json's "main": `npx electron .`).
/* global process, console, URL */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const dist = join(root, 'dist');
const args = process.argv.slice(2);

function option(name) {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const arg = args[i];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[i + 1];
}

const { startProgram, defaultUserDataDir } = await import(join(dist, 'src/shell/main.js'));
const dataFolder = () => defaultUserDataDir();
const namedServer = option('server') ?? process.env.ORVANE_URL;
const hasDisplay = process.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = args.includes('--headless') || !hasDisplay;
// The demo runs in a profile of its own, so it never mixes with a real sign-in.
const userDataDir = option('user-data-dir') ?? (namedServer ? dataFolder() : join(dataFolder(), 'demo-profile'));

const { startDevServer } = await import(join(dist, 'dev-server/index.js'));
const { DEMO_USER } = await import(join(dist, 'dev-server/seed.js'));
const { SESSION_COOKIE } = await import(join(dist, 'dev-server/routes/auth.js'));
const settings = await import(join(dist, 'src/shell/settings-store.js'));
const { createRuntime } = await import(join(dist, 'src/runtime/create-runtime.js'));

let server = null;
let serverAddress;
if (namedServer) {
  serverAddress = settings.normalizeUrlCandidate(namedServer);
  if (!serverAddress) {
    console.error(`[Start] Not a usable server address: ${namedServer}`);
    process.exit(2);
  }
} else {
  const port = Number(process.env.ORVANE_DEV_PORT ?? 4780);
  const dataDir = join(userDataDir, 'dev-server');
  try {
    server = await startDevServer({ port, workerPort: port + 1, dataDir });
  } catch {
    server = await startDevServer({ port: 0, workerPort: 0, dataDir });
  }
  // The demo stays on this machine: the update feed is the stand-in server's, offering nothing newer.
  server.state.updateFeed = 'same';
  serverAddress = `${server.url}/`;
  console.log(`[Start] Stand-in Orvane server at ${server.url} (demo account ${DEMO_USER.email} / ${DEMO_USER.password})`);
}

// Point the settings at the server before the program reads them.
await settings.initializeStore({ directory: userDataDir });
if (settings.getStoredOrvaneUrl() !== serverAddress) settings.writeOrvaneUrl(serverAddress);
if (server) settings.setSetting('updates.feedUrl', `${server.url}/apps`);
settings.closeStore();

const argv = [process.execPath, join(dist, 'src/shell/main.js'), ...args.filter((a) => a === '--dev')];
if (headless) console.log('[Start] No display found: running headless (windows are not visible; use --remote-debugging-port=N to look in)');
const runtime = await createRuntime({ userDataDir, headless, argv: [...argv, ...args.filter((a) => a.startsWith('--remote-debugging-port'))] });

if (server) {
  // The demo profile is signed in as the demo user.
  const { token, row } = server.store.createSession(DEMO_USER.id, 'password', Date.now());
  const url = `${server.url}/`;
  const expirationDate = Math.floor(row.expires_at / 1000);
  await runtime.session.cookies.set({ url, name: SESSION_COOKIE, value: token, path: '/', httpOnly: true, expirationDate });
  for (const [name, value] of [['user_id', DEMO_USER.id], ['host_id', DEMO_USER.host_id], ['signed_in', 'true']]) {
    await runtime.session.cookies.set({ url, name, value, path: '/', expirationDate });
  }
}

const program = await startProgram({ runtime, argv });
if (!program.primary) {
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
