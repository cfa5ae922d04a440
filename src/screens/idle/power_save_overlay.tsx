import './power_save_overlay.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { setScreenBrightness } from '../../platform/device';
import { idleAdSuppress } from './ad_slideshow';

// Power save: the backlight goes down to 2 % after the store's time without a touch and back to
// the system's brightness at the next touch. Held off while any dialog is open. The child is
// drawn unchanged at one place in the tree, with the rule on or off, so nothing beneath it is
// built anew when the store switches power save.

const kDimLevel = 0.02;

export interface PowerSaveOverlayProps {
  children: ReactNode;
  /** Seconds without a touch before the screen dims; none while the store's rule is off. */
  seconds: number | null;
}

/** Watches every touch inside it without taking any, and dims the screen when none comes. */
export function PowerSaveOverlay({ children, seconds }: PowerSaveOverlayProps): ReactNode {
  const live = useRef({
    seconds,
    mounted: false,
    dimmed: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  }).current;
  useLayoutEffect(() => {
    live.seconds = seconds;
  });

  const cancelTimer = () => {
    if (live.timer !== null) clearTimeout(live.timer);
    live.timer = null;
  };

  const enterDim = () => {
    live.timer = null;
    if (!live.mounted || live.dimmed || idleAdSuppress.value >= 1 || live.seconds === null) return;
    live.dimmed = true;
    void setScreenBrightness(kDimLevel);
  };

  const restart = () => {
    cancelTimer();
    if (idleAdSuppress.value >= 1 || live.seconds === null) return;
    live.timer = setTimeout(enterDim, live.seconds * 1000);
  };

  const wake = () => {
    if (!live.dimmed) return;
    live.dimmed = false;
    // The system's own brightness.
    void setScreenBrightness(-1);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the newest values through `live`
  useEffect(() => {
    live.mounted = true;
    const onSuppressChange = () => {
      if (idleAdSuppress.value < 1) restart();
      else cancelTimer();
    };
    idleAdSuppress.addListener(onSuppressChange);
    return () => {
      live.mounted = false;
      idleAdSuppress.removeListener(onSuppressChange);
      cancelTimer();
      // A removed overlay never leaves the screen dark.
      wake();
    };
  }, [live]);

  // A new time counts from now; a rule switched off wakes the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer reads the newest values through `live`
  useEffect(() => {
    if (seconds === null) {
      cancelTimer();
      wake();
      return;
    }
    restart();
  }, [seconds, live]);

  const onInteract = () => {
    wake();
    restart();
  };

  return (
    <div className="kv-power-save" onPointerDownCapture={onInteract}>
      {children}
    </div>
  );
}
