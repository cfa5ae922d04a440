// The view a flow runs for, and the one rule of whether that view is still on screen. A flow that
// waits (a dialog, a request) checks it after every wait before it shows anything more.

/**
 * The element of the screen or dialog a flow runs for. None is a flow that runs for no view (a
 * start-up step, a test): it has nothing to outlive. A view that was removed is its element, no
 * longer connected; screens hand their flows the element itself, never a ref that empties.
 */
export type ScreenContext = Element | null | undefined;

/** The flow may still show itself: it runs for no view, or its view is still in the document. */
export function stillShown(context: ScreenContext): boolean {
  return context == null || context.isConnected;
}
