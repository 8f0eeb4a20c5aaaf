// The user's language choice on the server: the language cookies' last values are kept in the
// settings and set again for the server's origin when the main window is created.
import type { WebSession } from '../runtime/port.js';
import { createLogger } from '../shared/log.js';
import { ensureStore } from './settings-store.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('Settings');

export const LANGUAGE_PREF_KEY = 'orvane.language';
export const LANGUAGE_COOKIE_NAMES = ['language', 'language_display', 'language_flag'] as const;
export type LanguageCookieName = (typeof LANGUAGE_COOKIE_NAMES)[number];
export type LanguagePreference = Partial<Record<LanguageCookieName, string>>;

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

function readLanguagePreference(): LanguagePreference {
  const value = ensureStore().get(LANGUAGE_PREF_KEY);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LanguagePreference) : {};
}

const watchedSessions = new WeakSet<WebSession>();

/** Keeps the last value of each language cookie in the settings; removals are ignored. */
export function watchLanguageCookies(session: WebSession): void {
  if (watchedSessions.has(session)) return;
  watchedSessions.add(session);
  session.cookies.on('changed', (cookie, _cause, removed) => {
    if (removed) return;
    if (!(LANGUAGE_COOKIE_NAMES as readonly string[]).includes(cookie.name)) return;
    try {
      const preference = readLanguagePreference();
      preference[cookie.name as LanguageCookieName] = cookie.value;
      ensureStore().set(LANGUAGE_PREF_KEY, preference);
    } catch (error) {
      log.warn('Saving the language cookie failed:', messageOf(error));
    }
  });
}

/** Sets the saved language cookies again for the given origin, each for one year. */
export async function restoreLanguageCookie(session: WebSession, originUrl: string, now: () => number = Date.now): Promise<void> {
  try {
    const preference = readLanguagePreference();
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
