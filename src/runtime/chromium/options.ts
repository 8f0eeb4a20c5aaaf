// What the Chromium runtime is created with: the options every runtime takes, and its own.
import type { RuntimeOptions } from '../port.js';
import type { ScriptedAnswer } from './dialogs.js';

export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Default: ORVANE_CHROMIUM, else chromium / chromium-browser / google-chrome on PATH. */
  chromiumPath?: string;
  isPackaged?: boolean;
  /** Default: the --remote-debugging-port=N switch of argv; off when absent. */
  remoteDebuggingPort?: number;
  /** Answers for dialogs, in order (more can be queued with scriptDialog). */
  dialogs?: ScriptedAnswer[];
  /** Default: the version in package.json. */
  version?: string;
  name?: string;
  /** Use zenity (or else kdialog) for dialogs when installed and windows are shown. Default true. */
  useZenity?: boolean;
  /** How often the cookie jar is compared for change events while someone listens. */
  cookiePollMs?: number;
  /** Extra Chromium switches. */
  extraArgs?: string[];
  /**
   * The session bus for the tray icon, its menu and the taskbar progress (windowed runs only).
   * Default: DBUS_SESSION_BUS_ADDRESS; false keeps them as state only.
   */
  sessionBus?: string | false;
  /** Bridge scripts to use instead of the built bundles (dist/bundles/desktop-bridge.js, update-bridge.js). */
  bridgeScripts?: { desktop?: string; update?: string };
  /**
   * The program that opens addresses in the system browser (and folders and files). Default
   * xdg-open with windows shown; none when headless, where openings are only recorded.
   */
  systemOpener?: string | null;
}

/** The options with the command line filled in. */
export type ResolvedChromiumOptions = ChromiumRuntimeOptions & { argv: string[] };
