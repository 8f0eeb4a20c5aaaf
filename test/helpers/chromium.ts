// Shared by tests that drive the system Chromium: where it is and how it is started.
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, findChromium } from '../../src/runtime/chromium/launch-options.js';

export { chromiumFlags };

/** The Chromium executable (CHROMIUM_PATH, ORVANE_CHROMIUM or PATH); throws with a hint when missing. */
export function chromiumPath(): string {
  const found = findChromium(process.env.CHROMIUM_PATH);
  if (!found) throw new Error('Chromium not found: install the "chromium" package or set ORVANE_CHROMIUM');
  return found;
}

/** A plain headless browser with the house flags (for tests that need no program runtime). */
export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags() });
}
