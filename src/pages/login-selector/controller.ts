// The login selector page: region buttons, a custom server address, the saved server, the waiting
// view while the user signs in in the browser, sign-in failures and the update banner.
import { DEFAULT_ORVANE_URL, ORVANE_DOCS_URL, ORVANE_EU_URL, ORVANE_US_URL, ORVANE_WEBSITE_URL } from '../../shared/servers.js';
import type { DesktopApi } from '../../bridge/page/desktop-api.js';
import type { UpdateCheckResult } from '../../shared/records.js';
import { INVALID_SERVER_ADDRESS, isWebAddress, normalizeUrlCandidate } from '../../shared/server-address.js';

/**
 * Two minutes, counted from the moment the waiting view opens; options.timeoutMs can replace it.
 */
export const AUTH_WAIT_TIMEOUT_MS = 120_000;
export const HELP_CENTER_URL = ORVANE_DOCS_URL;

/** The part of `desktopAPI` this page uses; each member may be missing. */
export type LoginSelectorApi = Partial<
  Pick<DesktopApi, 'getSavedServerUrl' | 'getAppVersion' | 'startOAuthFlow' | 'onAuthResult' | 'openExternal' | 'checkForUpdates' | 'downloadAndInstallUpdate'>
>;

export interface LoginSelectorOptions {
  timeoutMs?: number;
  log?: (...values: unknown[]) => void;
}

function isAbsoluteAddress(text: string): boolean {
  // The URL constructor throws for text without a scheme, such as "example.org", but accepts
  // "localhost:8080", reading "localhost:" as the scheme. A true result therefore does not mean a
  // web address.
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function startLoginSelector(doc: Document, api: LoginSelectorApi | null | undefined, options: LoginSelectorOptions = {}) {
  const timeoutMs = options.timeoutMs ?? AUTH_WAIT_TIMEOUT_MS;
  const log = options.log ?? ((...values: unknown[]) => console.warn('[Login]', ...values));
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  const errorBox = el('error-message');
  const successBox = el('success-message');
  const savedSection = el('saved-server');
  const savedUrl = el('saved-server-url');
  const authSection = el('auth-section');
  const waitingSection = el('waiting-section');
  const customUrl = el<HTMLInputElement>('custom-url');
  const btnUs = el<HTMLButtonElement>('btn-us');
  const btnEu = el<HTMLButtonElement>('btn-eu');
  const btnCustom = el<HTMLButtonElement>('btn-custom');
  const btnReconnect = el<HTMLButtonElement>('btn-reconnect');
  const btnChange = el<HTMLButtonElement>('btn-change-server');
  const btnCancel = el<HTMLButtonElement>('btn-cancel');
  const btnUpdate = el<HTMLButtonElement>('btn-update');
  const authLinkBox = el('auth-link-box');
  const authLink = el<HTMLInputElement>('auth-link');
  const btnCopyLink = el<HTMLButtonElement>('btn-copy-auth-link');

  // Shared by the functions below and returned to the caller. While loading is true the waiting
  // view is shown and startSignIn ignores further calls; currentServer stays null unless a saved
  // address other than the default one was read.
  const state = {
    currentServer: null as string | null,
    loading: false,
    authTimeout: null as ReturnType<typeof setTimeout> | null,
    previousSection: 'auth' as 'saved' | 'auth',
    updateInfo: null as UpdateCheckResult | null,
  };

  const showError = (text: string) => {
    errorBox.textContent = text;
    errorBox.hidden = false;
    successBox.hidden = true;
  };
  const clearMessages = () => {
    errorBox.textContent = '';
    errorBox.hidden = true;
    successBox.textContent = '';
    successBox.hidden = true;
  };

  const validateCustom = () => {
    const text = customUrl.value.trim();
    // Tests only whether the text can be parsed; startSignIn decides whether it is a web address,
    // so an enabled button can still lead to an error message.
    btnCustom.disabled = !(text !== '' && isAbsoluteAddress(text));
  };

  const showSaved = (url: string) => {
    savedUrl.textContent = url;
    savedSection.hidden = false;
    authSection.hidden = true;
  };
  const showRegions = () => {
    savedSection.hidden = true;
    authSection.hidden = false;
  };

  const enterWaiting = () => {
    state.loading = true;
    // Has to be read before the sections are hidden below, or the answer would be "auth" every
    // time and a cancelled sign-in would not return to the saved server.
    state.previousSection = savedSection.hidden ? 'auth' : 'saved';
    savedSection.hidden = true;
    authSection.hidden = true;
    waitingSection.hidden = false;
    for (const button of [btnUs, btnEu, btnCustom, btnReconnect]) button.disabled = true;
    if (state.authTimeout) clearTimeout(state.authTimeout);
    state.authTimeout = setTimeout(() => {
      state.authTimeout = null;
      if (!state.loading) return;
      endWaiting();
      showError('Authentication timed out. Please try again.');
    }, timeoutMs);
  };

  const endWaiting = () => {
    // Stops the clock, or a timeout from this attempt could later end a newer one. The null test
    // lets this run when nothing is waiting, as with a late sign-in result.
    if (state.authTimeout) {
      clearTimeout(state.authTimeout);
      state.authTimeout = null;
    }
    state.loading = false;
    waitingSection.hidden = true;
    authLinkBox.hidden = true;
    authLink.value = '';
    btnCopyLink.textContent = 'Copy';
    if (state.previousSection === 'saved' && state.currentServer) showSaved(state.currentServer);
    else showRegions();
    btnUs.disabled = false;
    btnEu.disabled = false;
    btnReconnect.disabled = false;
    // The custom button is not simply enabled like the others: its state depends on the text in
    // the field.
    validateCustom();
  };

  const startSignIn = async (typed: string) => {
    if (state.loading) return;
    clearMessages();
    // Read as the settings store reads it: "host:port" is an https server on that port. Only web
    // addresses can be servers ("javascript:", "file:" and the like are not).
    const address = isAbsoluteAddress(typed) ? normalizeUrlCandidate(typed) : null;
    if (!address || !isWebAddress(address)) {
      showError(INVALID_SERVER_ADDRESS);
      return;
    }
    // All checks stand before enterWaiting, so a refused address or a missing bridge leaves the
    // current section in view.
    if (!api || typeof api.startOAuthFlow !== 'function') {
      showError('Desktop API not available. Please restart the application.');
      return;
    }
    enterWaiting();
    try {
      const answer = await api.startOAuthFlow(address);
      // A missing answer counts as failure just like success: false. Otherwise the waiting view
      // stays open: this call only starts the flow, and cancel, the timeout or a result from
      // onAuthResult ends the wait.
      if (!answer || answer.success === false) {
        endWaiting();
        showError(answer?.error || 'Failed to start authentication');
      } else if (state.loading && typeof answer.authUrl === 'string' && isWebAddress(answer.authUrl)) {
        // Reached only while still waiting: after a cancel or timeout during the call, endWaiting
        // has already emptied and hidden the link box, and it must not reappear.
        authLink.value = answer.authUrl;
        authLinkBox.hidden = false;
      }
    } catch (error) {
      endWaiting();
      showError(`Failed to start authentication: ${messageOf(error)}`);
    }
  };

  const cancel = () => {
    clearMessages();
    endWaiting();
  };

  // Wiring
  btnUs.addEventListener('click', () => void startSignIn(ORVANE_US_URL));
  btnEu.addEventListener('click', () => void startSignIn(ORVANE_EU_URL));
  btnCustom.addEventListener('click', () => void startSignIn(customUrl.value.trim()));
  btnReconnect.addEventListener('click', () => {
    if (state.currentServer) void startSignIn(state.currentServer);
  });
  btnChange.addEventListener('click', () => showRegions());
  customUrl.addEventListener('input', validateCustom);
  customUrl.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter bypasses the button, so its disabled state is checked here; it also blocks a second
    // start while waiting.
    if (!btnCustom.disabled) void startSignIn(customUrl.value.trim());
  });
  btnCancel.addEventListener('click', cancel);
  btnCopyLink.addEventListener('click', () => {
    const text = authLink.value;
    if (!text) return;
    const copied = () => {
      btnCopyLink.textContent = 'Copied';
    };
    const bySelection = () => {
      authLink.focus();
      authLink.select();
      if (doc.execCommand('copy')) copied();
    };
    const clipboard = doc.defaultView?.navigator.clipboard;
    // bySelection is the second argument of then, so it runs when the browser refuses the
    // clipboard, and not after a copy that worked. "Copied" appears only once one of the two ways
    // reports success.
    if (clipboard && typeof clipboard.writeText === 'function') clipboard.writeText(text).then(copied, bySelection);
    else bySelection();
  });

  const openLink = (id: string, url: string) => {
    el(id).addEventListener('click', (event) => {
      event.preventDefault();
      if (api && typeof api.openExternal === 'function') {
        api.openExternal(url).catch((error: unknown) => log('Opening a link failed:', messageOf(error)));
      }
    });
  };
  openLink('link-website', ORVANE_WEBSITE_URL);
  openLink('link-help', HELP_CENTER_URL);

  btnUpdate.addEventListener('click', async () => {
    if (!api || typeof api.downloadAndInstallUpdate !== 'function') {
      showError('Update API not available');
      return;
    }
    btnUpdate.disabled = true;
    btnUpdate.textContent = 'Downloading...';
    const reset = () => {
      btnUpdate.disabled = false;
      btnUpdate.textContent = 'Update Now';
    };
    try {
      const answer = await api.downloadAndInstallUpdate();
      // Only a failure brings the button back; after a success it stays disabled and keeps saying
      // "Downloading...".
      if (!answer || !answer.success) {
        showError(`Failed to download update: ${answer?.error || 'Unknown error'}`);
        reset();
      }
    } catch (error) {
      showError(`Failed to download update: ${messageOf(error)}`);
      reset();
    }
  });

  if (api && typeof api.onAuthResult === 'function') {
    // Each result delivered here is treated as a failed sign-in and ends the wait, with a general
    // text if it names no error.
    api.onAuthResult((result) => {
      endWaiting();
      showError((result && result.error) || 'Authentication failed');
    });
  }

  // Start
  const ready = (async () => {
    // Each request below runs on its own and handles its own rejection, so one that fails neither
    // holds back the others nor makes ready reject. Without a bridge, ready resolves at once.
    if (!api) return;
    const saved = api.getSavedServerUrl?.().then(
      (url) => {
        // The default address does not count as a saved choice, so the saved section is not shown
        // for it.
        if (typeof url === 'string' && url !== '' && url !== DEFAULT_ORVANE_URL) {
          state.currentServer = url;
          // A sign-in started before this answer came keeps the waiting view; the address is
          // stored all the same for the reconnect button.
          if (!state.loading) showSaved(url);
        }
      },
      () => undefined,
    );
    const version = api.getAppVersion?.().then(
      (text) => {
        if (text) el('app-version').textContent = String(text);
      },
      () => undefined,
    );
    const update =
      typeof api.checkForUpdates === 'function'
        ? api.checkForUpdates().then(
            (answer) => {
              if (answer && answer.hasUpdate && answer.latestVersion) {
                state.updateInfo = answer;
                el('update-new-version').textContent = String(answer.latestVersion);
                el('update-current-version').textContent = String(answer.currentVersion ?? '');
                el('update-banner').hidden = false;
              }
            },
            (error: unknown) => log('Update check failed:', messageOf(error)),
          )
        : undefined;
    await Promise.all([saved, version, update]);
  })();

  // Sets the custom button for whatever the field already holds, since no input event has been
  // handled for it yet.
  validateCustom();
  return { state, ready, startSignIn, cancel };
}
