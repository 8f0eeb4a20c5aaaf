/*
 * Hands out a token whose defaultPrevented reads false until preventDefault is called, then stays
 * true.
 */
import type { Cancellable } from '../port.js';

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
