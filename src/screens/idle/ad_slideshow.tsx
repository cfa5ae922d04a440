import { ValueNotifier } from '../../platform/observable';

// Idle advertisements. This module owns the two process-wide values the rest of the app relies
// on: the counter that keeps the advertisements and power save off while a dialog is open, and
// the flag that advertisements cover the screen.

/**
 * How many modal dialogs are open. Above 0 the idle-advertisement and power-save timers are off;
 * back at 0 both start again. Changed only through `withIdleAdSuppressed`.
 */
export const idleAdSuppress = new ValueNotifier<number>(0);

/** True while the advertisement slides cover the screen; written only by the idle overlay. */
export const adShowing = new ValueNotifier<boolean>(false);

/**
 * Runs `run` (as a rule a dialog) with the idle advertisements and power save held off: raises
 * `idleAdSuppress` by one, awaits the action, lowers it again and gives the action's result. A
 * failing action lowers the counter all the same and its failure reaches the caller.
 */
export async function withIdleAdSuppressed<T>(run: () => T | PromiseLike<T>): Promise<T> {
  idleAdSuppress.value = idleAdSuppress.value + 1;
  try {
    return await run();
  } finally {
    idleAdSuppress.value = idleAdSuppress.value - 1;
  }
}
