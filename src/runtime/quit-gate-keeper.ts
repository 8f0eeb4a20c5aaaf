// The quit gate as both adapters keep it: a quit the gate holds waits once for the gate's work, then
// goes on; a second quit meanwhile is folded into the first.
import type { QuitGate } from './port.js';
import { messageOf } from '../shared/errors.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('Runtime');

export class QuitGateKeeper {
  private gate: QuitGate | null = null;
  private state: 'idle' | 'waiting' | 'passed' = 'idle';

  set(gate: QuitGate | null): void {
    this.gate = gate;
  }

  /**
   * True when this quit must wait; `resume` asks for the quit again once the gate's work is done. A
   * quit let through leaves the keeper idle, so one that is cancelled later (a window stays open)
   * asks the gate again next time.
   */
  holds(resume: () => void): boolean {
    if (this.state === 'waiting') return true;
    if (this.state === 'idle' && this.gate?.holds()) {
      this.state = 'waiting';
      void this.gate
        .wait()
        .catch((error: unknown) => log.error('quit gate failed', messageOf(error)))
        .finally(() => {
          this.state = 'passed';
          resume();
        });
      return true;
    }
    this.state = 'idle';
    return false;
  }
}
