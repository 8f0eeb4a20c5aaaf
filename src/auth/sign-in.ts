// Sign-in orchestration: whether somebody is signed in, starting flows for the login selector, turning
// a callback into a signed-in main window, signing in with an access token, and signing out.
import { ALL_STORAGE_KINDS } from '../runtime/storage-kinds.js';
import type { AppWindow, BridgeSender, WebSession } from '../runtime/port.js';
import { push } from '../bridge/serve.js';
import { liveMainWindow, type AppState } from '../state/app-state.js';
import { clearStoredOrvaneUrl, getStoredOrvaneUrl, LEGACY_ORVANE_URL_SAVED_AT_KEY, ORVANE_URL_KEY, ORVANE_URL_SAVED_AT_KEY, writeOrvaneUrl } from '../settings/server-address-setting.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { confirmServerChange, SERVER_CHANGE_NOT_CONFIRMED } from '../settings/server-change.js';
import { messageOf } from '../shared/errors.js';
import { createLogger, redact } from '../shared/log.js';
import { INVALID_SERVER_ADDRESS, normalizeServerAddress, withoutTrailingSlashes } from '../shared/server-address.js';
import type { AuthCallbackResult, SignInCookie } from './auth-records.js';
import type { DesktopAuth } from './desktop-auth.js';
import { applySignInCookies } from './sign-in-cookies.js';

const log = createLogger('Auth');

/** Below this many characters a "user_id" cookie does not count as a sign-in. */
export const MIN_USER_ID_LENGTH = 11;


export interface MainWindowRequest {
  /** The page to load instead of the server's start page. */
  url: string;
  /** What the browser records of that load instead of `url`, which holds a secret. */
  recordedAs?: string;
  /** The sign-in check is skipped: the page itself completes the sign-in. */
  skipAuthCheck: true;
}

/** What sign-in needs of the rest of the program; the composition root passes in its own. */
export interface SignInHooks {
  createMainWindow(request: MainWindowRequest): Promise<AppWindow | null | void> | AppWindow | null | void;
  showLoginSelector(): Promise<unknown> | unknown;
  session(): WebSession;
  /** True when the browser should come back over the loopback server instead of "orvane://". */
  useLoopback(): boolean;
  now(): number;
  /** Whether the asking page may have the program use `serverUrl` (the user is asked when needed). */
  confirmServerChange(sender: BridgeSender | null | undefined, serverUrl: string): Promise<boolean>;
  /** The authorisation flows this sign-in starts and completes. */
  auth: DesktopAuth;
}

/** What a start's sign-in works on: its state (runtime, windows, flags) and its settings. */
export interface SignInDeps {
  state: AppState;
  settings: SettingsStore;
}

function defaultHooks({ state, settings }: SignInDeps): Omit<SignInHooks, 'auth'> {
  const { runtime } = state;
  return {
    createMainWindow: () => {
      throw new Error('Main window creation is not available');
    },
    showLoginSelector: async () => {
      const { showLoginSelector } = await import('./login-selector.js');
      return showLoginSelector({ state, settings });
    },
    session: () => runtime.session,
    useLoopback: () => runtime.app.platform === 'darwin' && !runtime.app.isPackaged,
    now: () => Date.now(),
    confirmServerChange: (sender, serverUrl) =>
      confirmServerChange(sender, serverUrl, { dialogs: runtime.dialogs, configured: () => getStoredOrvaneUrl(settings) }),
  };
}

// ---------------------------------------------------------------------------------------------

/** True when the session cookie jar holds a "user_id" cookie longer than 10 characters for the server. */
export async function checkAuthentication(serverUrl: string, session: WebSession): Promise<boolean> {
  try {
    const origin = new URL(serverUrl).origin;
    if (!origin || origin === 'null') return false;
    const jar = session;
    const cookies = await jar.cookies.get({ url: `${origin}/` });
    return cookies.some((cookie) => cookie.name === 'user_id' && typeof cookie.value === 'string' && cookie.value.length >= MIN_USER_ID_LENGTH);
  } catch (error) {
    log.warn('Sign-in check failed:', messageOf(error));
    return false;
  }
}

/** The server's desktop session address for a completed sign-in. */
export function buildSessionUrl(serverBaseUrl: string, sessionToken: string, cookies: SignInCookie[] | null | undefined): string {
  const list = Array.isArray(cookies) ? cookies : [];
  const valueOf = (name: string) => {
    const found = list.find((cookie) => cookie && cookie.name === name);
    return found && found.value !== undefined && found.value !== null ? String(found.value) : '';
  };
  return (
    `${withoutTrailingSlashes(serverBaseUrl)}/auth/desktop/session/${encodeURIComponent(String(sessionToken ?? ''))}` +
    `?host_id=${encodeURIComponent(valueOf('host_id'))}&user_id=${encodeURIComponent(valueOf('user_id'))}`
  );
}

function loginSelector(state: AppState): AppWindow | null {
  const win = state.loginSelectorWindow;
  return win && !win.isDestroyed() ? win : null;
}

function closeLoginSelector(state: AppState): void {
  const win = loginSelector(state);
  if (!win) return;
  try {
    win.close();
  } catch (error) {
    log.warn('Closing the login selector failed:', messageOf(error));
  }
}

function reportFailure(state: AppState, error: string): void {
  const win = loginSelector(state);
  if (!win) {
    log.warn('Sign-in failed (no login selector open):', error);
    return;
  }
  log.warn('Sign-in failed:', error);
  push(win, 'auth:result', { success: false, error });
  try {
    win.show();
    win.focus();
  } catch (inner) {
    log.warn('Bringing the login selector to the front failed:', messageOf(inner));
  }
}

/** Sign-in's operations for one start of the program. */
export interface SignIn {
  startOAuthFlow(serverUrl: string, sender?: BridgeSender | null): Promise<{ success: boolean; state?: string; authUrl?: string; error?: string }>;
  handleAuthDeepLink(url: string): Promise<AuthCallbackResult | null>;
  signInWithToken(serverUrl: string, token: string, sender?: BridgeSender | null): Promise<{ success: boolean; error?: string }>;
  signOut(): Promise<void>;
  /** True when the session holds a sign-in for the server (the session passed in, or this start's). */
  checkAuthentication(serverUrl: string, session?: WebSession): Promise<boolean>;
  /** Replaces some collaborators (a test's loopback mode, for one); returns the previous set. */
  configure(overrides: Partial<SignInHooks>): SignInHooks;
}

/**
 * Sign-in with its collaborators: the composition root passes in the shell's main-window creation
 * and the start's authorisation flows, above all.
 */
export function createSignIn(deps: SignInDeps & Partial<SignInHooks> & Pick<SignInHooks, 'auth'>): SignIn {
  const { state, settings, ...overrides } = deps;
  let hooks: SignInHooks = { ...defaultHooks({ state, settings }), ...overrides };

  /**
   * Starts an authorisation flow for the login selector. `sender` is the asking page (none when the
   * program asks): a web page that names another server than the configured one needs the user's yes.
   */
  async function startOAuthFlow(
    serverUrl: string,
    sender?: BridgeSender | null,
  ): Promise<{ success: boolean; state?: string; authUrl?: string; error?: string }> {
    try {
      if (typeof serverUrl !== 'string' || serverUrl.trim() === '') throw new Error('A server address is required');
      const address = normalizeServerAddress(serverUrl);
      if (!address) throw new Error(INVALID_SERVER_ADDRESS);
      if (!(await hooks.confirmServerChange(sender, address))) throw new Error(SERVER_CHANGE_NOT_CONFIRMED);
      const started = await hooks.auth.startAuthFlow(address, { useLoopback: hooks.useLoopback(), onCallback: handleAuthDeepLink });
      // The page offers the address to copy, for a browser that the system did not bring up.
      return { success: true, state: started.state, authUrl: started.authorizationUrl };
    } catch (error) {
      log.error('Starting the sign-in failed:', messageOf(error));
      return { success: false, error: messageOf(error, 'Failed to start authentication') };
    }
  }

  /**
   * Opens `url` in the main window, creating the window when there is none; then closes the login
   * selector. The address holds a secret (a session or access token): the browser records it with the
   * secret hidden, so the token never lands in the profile's history, session or favicon files.
   */
  async function openSignedInPage(url: string): Promise<void> {
    const recordedAs = redact(url);
    const existing = liveMainWindow(state);
    if (existing) {
      void existing.loadURL(url, { recordedAs }).catch((error: unknown) => log.warn('Loading the signed-in page failed:', messageOf(error)));
      existing.show();
      existing.focus();
    } else {
      const created = await hooks.createMainWindow({ url, recordedAs, skipAuthCheck: true });
      if (!liveMainWindow(state) && !created) throw new Error('The main window could not be opened');
    }
    closeLoginSelector(state);
  }

  /** Handles an authorisation callback address (a link handed over by the system or the loopback server). */
  async function handleAuthDeepLink(url: string): Promise<AuthCallbackResult | null> {
    state.deepLinkSignInInProgress = true;
    try {
      const result = await hooks.auth.handleAuthCallback(url);
      if (!result.success) {
        reportFailure(state, result.error || 'Authentication failed');
        return result;
      }
      const baseUrl = withoutTrailingSlashes(result.serverUrl ?? '');
      if (settings.isOpen) writeOrvaneUrl(settings, `${baseUrl}/`, { deleteLegacyTimestamp: false, now: hooks.now() });
      await applySignInCookies(hooks.session(), baseUrl, result.cookies, hooks.now);
      const sessionUrl = buildSessionUrl(baseUrl, result.sessionToken ?? '', result.cookies);
      log.info('Opening the desktop session:', sessionUrl);
      await openSignedInPage(sessionUrl);
      return result;
    } catch (error) {
      reportFailure(state, messageOf(error, 'Authentication failed'));
      return null;
    } finally {
      state.deepLinkSignInInProgress = false;
    }
  }

  /**
   * Signs in with an access token: the main window loads the server's token address. `sender` is the
   * asking page (none when the program asks): a web page that names another server than the configured
   * one needs the user's yes before anything is stored or loaded.
   */
  async function signInWithToken(
    serverUrl: string,
    token: string,
    sender?: BridgeSender | null,
  ): Promise<{ success: boolean; error?: string }> {
    try {
      if (typeof serverUrl !== 'string' || serverUrl.trim() === '') throw new Error('A server address is required');
      const base = withoutTrailingSlashes(serverUrl.trim());
      new URL(base);
      if (!(await hooks.confirmServerChange(sender, `${base}/`))) throw new Error(SERVER_CHANGE_NOT_CONFIRMED);
      writeOrvaneUrl(settings, `${base}/`, { deleteLegacyTimestamp: false, now: hooks.now() });
      const tokenUrl = `${base}/login/token/${encodeURIComponent(String(token ?? ''))}`;
      log.info('Signing in with a token:', tokenUrl);
      await openSignedInPage(tokenUrl);
      return { success: true };
    } catch (error) {
      log.error('Token sign-in failed:', messageOf(error));
      return { success: false, error: messageOf(error, 'Sign-in failed') };
    }
  }

  /** Signs out: closes the main window, empties the session, forgets the server and shows the login selector. */
  async function signOut(): Promise<void> {
    state.deepLinkSignInInProgress = true;
    try {
      try {
        const win = liveMainWindow(state);
        state.mainWindow = null;
        if (win) win.close();
      } catch (error) {
        log.error('Closing the main window failed:', messageOf(error));
      }
      try {
        const session = hooks.session();
        const cookies = await session.cookies.get({});
        for (const cookie of cookies) {
          const domain = String(cookie.domain ?? '').replace(/^\./, '');
          const removalUrl = `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path ?? '/'}`;
          try {
            await session.cookies.remove(removalUrl, cookie.name);
          } catch {
            // ignored: the full clearing below removes what is left
          }
        }
        await session.clearStorageData({ storages: ALL_STORAGE_KINDS });
        await session.clearCache();
      } catch (error) {
        log.error('Clearing the session failed:', messageOf(error));
      }
      try {
        if (settings.isOpen) {
          settings.delete(ORVANE_URL_KEY);
          settings.delete(ORVANE_URL_SAVED_AT_KEY);
          try {
            settings.delete(LEGACY_ORVANE_URL_SAVED_AT_KEY);
          } catch {
            // ignored
          }
        }
      } catch (error) {
        log.error('Forgetting the server address failed:', messageOf(error));
        try {
          clearStoredOrvaneUrl(settings);
        } catch {
          // ignored
        }
      }
      try {
        hooks.auth.cancelAuthFlow();
      } catch (error) {
        log.error('Cancelling the sign-in flows failed:', messageOf(error));
      }
      log.info('Signed out');
    } finally {
      try {
        await hooks.showLoginSelector();
      } catch (error) {
        log.error('Showing the login selector failed:', messageOf(error));
      }
      state.deepLinkSignInInProgress = false;
    }
  }

  return {
    startOAuthFlow,
    handleAuthDeepLink,
    signInWithToken,
    signOut,
    checkAuthentication: (serverUrl, session) => checkAuthentication(serverUrl, session ?? hooks.session()),
    configure: (changes) => {
      const previous = hooks;
      hooks = { ...hooks, ...changes };
      return previous;
    },
  };
}
