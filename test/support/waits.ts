// Waiting in tests for work that other tasks finish: agent replies, timers' follow-ups, file writes.

/**
 * Lets other tasks run, one macrotask turn at a time, until `pred` holds; fails with `what` when it
 * never does. It counts turns rather than reading the clock, so it works under fake timers too.
 */
export async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200_000; turn++) {
    if (pred()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}
