/**
 * Types for the plain JavaScript guard, so TypeScript tests can install it and read refusals.
 */
export interface LoopbackRefusal {
  kind: 'look-up' | 'connection';
  host: string;
  stack: string;
}
export function isLoopbackHost(host: string | null | undefined): boolean;
export function installLoopbackGuard(report: (refusal: LoopbackRefusal) => void): void;
export const LOOPBACK_ONLY_RESOLVER: string;
