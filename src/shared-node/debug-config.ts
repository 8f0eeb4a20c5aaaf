// The development account override, fixed at build time (ORVANE_FORCE_ACCOUNT_TYPE when building):
// "paid" forces the edge-worker transport and the paid size limit, "free" the direct transport and
// the free limit; null (always in release builds) lets the account's real kind decide.
// The page script debug-config publishes the same value in the page as DEBUG_CONFIG.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR } from './paths.js';

export type ForcedAccountType = 'paid' | 'free' | null;

export function parseForcedAccountType(value: unknown): ForcedAccountType {
  return value === 'paid' || value === 'free' ? value : null;
}

/** Reads the value the build fixed (dist/build-config.json); null when there is none. */
export function readBuildForcedAccountType(file = join(DIST_DIR, 'build-config.json')): ForcedAccountType {
  try {
    const config = JSON.parse(readFileSync(file, 'utf8')) as { forceAccountType?: unknown };
    return parseForcedAccountType(config.forceAccountType);
  } catch {
    return null;
  }
}

export const DEBUG_FORCE_ACCOUNT_TYPE: ForcedAccountType = readBuildForcedAccountType();
