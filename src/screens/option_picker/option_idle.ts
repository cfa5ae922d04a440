import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { DialogRoute } from '../../platform/dialogs';

// The option picker's idle countdown: how long a guest may leave the picker untouched before it
// closes itself, shown in the header's timer pill.

export interface IdleCountdown {
  /** The whole seconds left. */
  readonly left: number;
  /** Back to the full time, as every touch of the picker does; see `held`. */
  readonly restart: () => void;
  /** Stops the countdown where it is. */
  readonly stop: () => void;
}

/**
 * Counts `idleSec` seconds down from the mount and from every restart; 0 or less counts nothing.
 * At 0 it closes `route`, unless another dialog lies above the picker: it then rests at 0 until the
 * next touch. While `held` is set (the memo sheet is open) a restart shows the full time but does
 * not count.
 */
export function useIdleCountdown(
  idleSec: number,
  route: DialogRoute<unknown>,
  held: RefObject<boolean>,
): IdleCountdown {
  const [left, setLeft] = useState(idleSec);
  const mounted = useRef(false);
  const idle = useRef<ReturnType<typeof setInterval> | null>(null);
  const leftRef = useRef(idleSec);

  const stop = useCallback(() => {
    if (idle.current !== null) clearInterval(idle.current);
    idle.current = null;
  }, []);

  const restart = useCallback(() => {
    stop();
    if (idleSec <= 0) return;
    leftRef.current = idleSec;
    setLeft(idleSec);
    if (held.current) return;
    idle.current = setInterval(() => {
      leftRef.current -= 1;
      setLeft(leftRef.current);
      if (leftRef.current > 0) return;
      stop();
      if (!mounted.current) return;
      // Another dialog above the picker: rest at 0 until the next touch.
      if (!route.isTopmost()) return;
      route.close();
    }, 1000);
  }, [idleSec, route, stop, held]);

  useEffect(() => {
    mounted.current = true;
    restart();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [restart, stop]);

  return { left, restart, stop };
}
