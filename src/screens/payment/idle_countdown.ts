import { useCallback, useEffect, useRef, useState } from 'react';
import type { DialogRoute } from '../../platform/dialogs';

// The idle countdown of the payment side's guest dialogs (resident discount, receipt preview): it
// starts when the dialog opens and again at every touch that goes down on it; at the end it closes
// the dialog, but only while the dialog is the top one. One timer at most is alive.

export interface IdleCountdown {
  /** The seconds left; 0 when there is no countdown (the pill is shown from 1 up). */
  readonly left: number;
  /** Starts the count again from the full seconds; the dialog calls it on every touch. */
  readonly restart: () => void;
}

/** Counts `idleSec` seconds down (none at 0 or less) and then closes `route` with `result`. */
export function useIdleCountdown<T>(idleSec: number, route: DialogRoute<T>, result: T): IdleCountdown {
  const seconds = Number.isFinite(idleSec) ? Math.trunc(idleSec) : 0;
  const [left, setLeft] = useState(Math.max(seconds, 0));
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const closeWith = useRef(result);
  closeWith.current = result;

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const restart = useCallback(() => {
    stop();
    if (seconds <= 0) {
      setLeft(0);
      return;
    }
    let count = seconds;
    setLeft(count);
    timer.current = setInterval(() => {
      count -= 1;
      setLeft(count);
      if (count >= 1) return;
      stop();
      if (!route.isClosing && route.isTopmost()) route.close(closeWith.current);
    }, 1000);
  }, [seconds, route, stop]);

  useEffect(() => {
    restart();
    return stop;
  }, [restart, stop]);

  return { left, restart };
}
