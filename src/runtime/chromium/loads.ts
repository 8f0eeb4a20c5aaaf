// The program's own loads in a window's page: the navigation, and the error a failed one gives.
import type { Page } from 'playwright-core';
import { withoutFragment } from './interception.js';
import { netErrorFromText } from './net-errors.js';

/** A failed load as the program sees it: Chromium's net error name and code, and the address. */
export function loadFailure(error: unknown, url: string): Error & { code?: string; errno?: number; url?: string } {
  const message = (error as Error).message ?? String(error);
  const { code, description } = netErrorFromText(message);
  // A failure Chromium gave no net error for keeps Playwright's own first line, which says what happened.
  const why = /ERR_[A-Z0-9_]+/.test(message) ? '' : `: ${message.split('\n')[0]}`;
  const failure = new Error(`${description} (${code}) loading '${url}'${why}`, { cause: error }) as Error & { code?: string; errno?: number; url?: string };
  failure.code = description;
  failure.errno = code;
  failure.url = url;
  return failure;
}

/**
 * `page.goto`, also when the error page of an earlier failed load commits just after this load
 * started: Playwright then reports this load as interrupted, although Chromium goes on with it. The
 * load is waited for instead (and started again only if it did not go on).
 */
export async function gotoPast(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url, { waitUntil: 'load' });
  } catch (error) {
    if (!/interrupted by another navigation to "chrome-error:/.test((error as Error).message ?? '')) throw error;
    const target = withoutFragment(url);
    try {
      await page.waitForURL((u) => withoutFragment(u.href) === target, { waitUntil: 'load', timeout: 5_000 });
    } catch {
      await page.goto(url, { waitUntil: 'load' });
    }
  }
}
