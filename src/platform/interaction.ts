// When the guest last touched, scrolled or typed on the page. Background work that competes with
// the screen for the main thread (the picture sync's downloads) steps aside while the guest is
// busy and goes on once the page has been left alone for a moment. A tap counts from its press to
// its release, so the quiet moment starts once the finger has left the glass.

const kEvents = [
  'pointerdown',
  'pointerup',
  'pointercancel',
  'touchmove',
  'wheel',
  'scroll',
  'keydown',
] as const;

let _last = Number.NEGATIVE_INFINITY;
let _watching = false;

function _now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Counts this moment as the guest's. */
export function noteInteraction(now: number = _now()): void {
  if (now > _last) _last = now;
}

/** Starts noting the page's touches, scrolls and keys; once per page. */
export function watchInteraction(): void {
  if (_watching || typeof window === 'undefined') return;
  _watching = true;
  // Capturing on the window also sees the scroll events of inner lists, which do not bubble.
  for (const type of kEvents)
    window.addEventListener(type, () => noteInteraction(), { capture: true, passive: true });
}

/** Resolves once nothing was noted for `quietMs`; at once when the page is already quiet. */
export async function interactionQuiet(quietMs: number, now: () => number = _now): Promise<void> {
  for (;;) {
    const wait = _last + quietMs - now();
    if (!(wait > 0)) return;
    await new Promise<void>((resolve) => setTimeout(resolve, wait));
  }
}

/** Tests only: nothing noted. */
export function _resetInteractionForTest(): void {
  _last = Number.NEGATIVE_INFINITY;
}
