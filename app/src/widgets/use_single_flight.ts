// A form's submit while its request runs does nothing. The please-wait dialog can be dismissed by
// a tap beside it, which would otherwise make the button usable again in the middle of a request.
import { useState } from 'react';

export interface SingleFlight {
  /** Runs `action` unless an earlier one has not finished or released yet. */
  run(action: () => Promise<void>): void;
  /**
   * Lets the next run start before this one finishes: called once the request has settled, so a
   * press right after the reader closes an error box is not lost while dialogs close.
   */
  release(): void;
}

export function useSingleFlight(): SingleFlight {
  const [flight] = useState<SingleFlight>(() => {
    let running = false;
    return {
      run(action) {
        if (running) return;
        running = true;
        void action().finally(() => {
          running = false;
        });
      },
      release() {
        running = false;
      },
    };
  });
  return flight;
}
