// The user's language choice on the server: the language cookies' last values are kept in the
// settings and set again for the server's origin when the main window is created.
import type { Cookie, CookieChangeCause, WebSession } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import type { SettingsStore } from './settings-store.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Settings');

export const LANGUAGE_PREF_KEY = 'orvane.language';
export const LANGUAGE_COOKIE_NAMES = ['language', 'language_display', 'language_flag'] as const;
export type LanguageCookieName = (typeof LANGUAGE_COOKIE_NAMES)[number];
export type LanguagePreference = Partial<Record<LanguageCookieName, string>>;

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

function readLanguagePreference(settings: SettingsStore): LanguagePreference {
  const value = settings.get(LANGUAGE_PREF_KEY);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LanguagePreference) : {};
}

/**
 * Keeps the last value of each language cookie in `settings`; removals are ignored. Installed once per
 * start on the session cookie jar; returns what takes the watcher off again.
 */
export function watchLanguageCookies(settings: SettingsStore, session: WebSession): () => void {
  const onChanged = (cookie: Cookie, _cause: CookieChangeCause, removed: boolean) => {
    if (removed) return;
    if (!(LANGUAGE_COOKIE_NAMES as readonly string[]).includes(cookie.name)) return;
    try {
      const preference = readLanguagePreference(settings);
      preference[cookie.name as LanguageCookieName] = cookie.value;
      settings.set(LANGUAGE_PREF_KEY, preference);
    } catch (error) {
      log.warn('Saving the language cookie failed:', messageOf(error));
    }
  };
  session.cookies.on('changed', onChanged);
  return () => {
    session.cookies.off('changed', onChanged);
  };
}

/** Sets the saved language cookies again for the given origin, each for one year. */
export async function restoreLanguageCookie(
  settings: SettingsStore,
  session: WebSession,
  originUrl: string,
  now: () => number = Date.now,
): Promise<void> {
  try {
    const preference = readLanguagePreference(settings);
    if (typeof preference.language !== 'string' || preference.language === '') return;
    const expirationDate = Math.floor(now() / 1000) + ONE_YEAR_SECONDS;
    for (const name of LANGUAGE_COOKIE_NAMES) {
      const value = preference[name];
      if (name !== 'language' && (typeof value !== 'string' || value === '')) continue;
      await session.cookies.set({ url: originUrl, name, value: String(value), path: '/', expirationDate });
    }
  } catch (error) {
    log.warn('Restoring the language cookies failed:', messageOf(error));
  }
}
