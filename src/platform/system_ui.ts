import { useSyncExternalStore } from 'react';
import { onHostEvent } from './host_channel';

// System UI on the web side. The Android host hides and shows the real bars (it is told what is
// wanted over "barsWanted" by the host bridge); here we only do what a browser allows, and every
// call is safe in a plain browser, in a WebView without the feature, and in tests.

/**
 * Which system bars are visible: "immersive" hides both (a swipe shows them for a moment),
 * "statusOnly" and "navigationOnly" show just that bar, "both" shows both.
 */
export type SystemUiMode = 'immersive' | 'statusOnly' | 'navigationOnly' | 'both';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

const kHapticMs: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

/** Puts the requested bars into effect as far as the web allows. Never throws. */
export function applySystemUiMode(mode: SystemUiMode): void {
  if (typeof document === 'undefined') return;
  try {
    if (mode === 'immersive') {
      const root = document.documentElement;
      if (!document.fullscreenElement && typeof root?.requestFullscreen === 'function') {
        // Browsers refuse this outside a user gesture; the host's immersive mode still applies.
        root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
      }
    } else if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
      // Browser full screen hides every bar, so a mode that shows one must leave it.
      document.exitFullscreen().catch(() => {});
    }
  } catch {
    // Cosmetic: a refusal leaves the bars as they are.
  }
}

/**
 * Calls `listener` whenever the system bars become visible: the page leaves browser full screen,
 * or the host reports "barsVisible" on the "installer" channel. Returns the unsubscribe.
 */
export function onSystemBarsVisible(listener: () => void): () => void {
  const fire = () => {
    try {
      listener();
    } catch {
      // A faulty listener must not break the event source.
    }
  };
  const onFullscreen = () => {
    if (!document.fullscreenElement) fire();
  };
  const hasDocument = typeof document !== 'undefined';
  if (hasDocument) document.addEventListener('fullscreenchange', onFullscreen);
  const offHost = onHostEvent('installer', (event) => {
    if (event.event === 'barsVisible') fire();
  });
  return () => {
    if (hasDocument) document.removeEventListener('fullscreenchange', onFullscreen);
    offHost();
  };
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Asks for the two landscape orientations. Resolves true when the lock took; never rejects. */
export async function lockLandscape(): Promise<boolean> {
  try {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    if (!orientation || typeof orientation.lock !== 'function') return false;
    await orientation.lock('landscape');
    return true;
  } catch {
    // Refused outside full screen or unsupported; the host's manifest lock still holds.
    return false;
  }
}

/** A short vibration for the given kind of feedback. Returns whether it was started; never throws. */
export function hapticFeedback(kind: HapticKind = 'light'): boolean {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav || typeof nav.vibrate !== 'function') return false;
    return nav.vibrate(kHapticMs[kind] ?? kHapticMs.light);
  } catch {
    return false;
  }
}

const kReducedMotionQuery = '(prefers-reduced-motion: reduce)';

function _reducedMotionQuery(): MediaQueryList | null {
  try {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    return window.matchMedia(kReducedMotionQuery) ?? null;
  } catch {
    return null;
  }
}

/**
 * Leaves the app the ordinary way a page can, by closing its window; a host or browser that keeps
 * the window open leaves the app where it is.
 */
export function leaveApp(): void {
  try {
    window.close();
  } catch {
    // Nothing more a page can do.
  }
}

/** Whether the system asks apps to disable animations (the accessibility setting). */
export function prefersReducedMotion(): boolean {
  return _reducedMotionQuery()?.matches === true;
}

/** Calls `listener` with the new answer whenever the reduce-motion request changes. */
export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  const query = _reducedMotionQuery();
  if (!query) return () => {};
  const onChange = (event: MediaQueryListEvent) => {
    try {
      listener(event.matches);
    } catch {
      // Keep the media query listener alive for the others.
    }
  };
  try {
    query.addEventListener('change', onChange);
  } catch {
    return () => {};
  }
  return () => query.removeEventListener('change', onChange);
}

const _subscribeReducedMotion = (notify: () => void) => onReducedMotionChange(() => notify());

/** The reduce-motion request inside a view; the view re-renders when it changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(_subscribeReducedMotion, prefersReducedMotion, prefersReducedMotion);
}
