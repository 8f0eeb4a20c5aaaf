// Waiting for a condition in tests: vitest's own polling, with a time-out that names what was awaited.
//
//   const win = await waitFor(() => runtime.getAllWindows().find(isPopup), 'the popup');
import { vi } from 'vitest';

const DEFAULT_WAIT_MS = 20_000;

/**
 * Checks `probe` every `intervalMs` until it answers something truthy and hands that back; a probe
 * that throws is checked again. After `timeoutMs` it fails with `what` and the last answer or error.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = DEFAULT_WAIT_MS, intervalMs = 50): Promise<NonNullable<T>> {
  try {
    return await vi.waitFor(
      async () => {
        const value = await probe();
        if (!value) throw new Error(`answered ${String(value)}`);
        return value as NonNullable<T>;
      },
      { timeout: timeoutMs, interval: intervalMs },
    );
  } catch (error) {
    const last = error instanceof Error ? error.message : String(error);
    throw new Error(`Timed out waiting for ${what} (last: ${last})`, { cause: error });
  }
}
