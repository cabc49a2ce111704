// Settle timers: work that waits until the remote has been still for a while. A burst of
// requests (a held arrow asks on every step) only moves the due time; the one pending
// timeout re-arms itself for the rest instead of being cleared and set on every press.

export interface SettleTimer {
  /** Runs the work `delay` ms from now, unless asked again before then. */
  request(delay: number): void;
  /** Drops a pending run. */
  cancel(): void;
}

export function settleTimer(run: () => void): SettleTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let due = 0;
  const arm = (wait: number): void => {
    timer = setTimeout(() => {
      timer = undefined;
      const left = due - performance.now();
      if (left > 1) {
        arm(left);
        return;
      }
      run();
    }, wait);
  };
  return {
    request(delay: number): void {
      due = performance.now() + delay;
      if (timer === undefined) arm(delay);
    },
    cancel(): void {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
