// Work that waits until the browser has painted the current frame.

/**
 * Runs `task` just after the next paint: a frame callback runs just before the paint, and the
 * timeout it sets runs just after it. Where there are no frame callbacks, on the next turn.
 * Returns the way to call it off; calling off after the task ran does nothing.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `task` once the page has a quiet moment, and at the latest after `timeoutMs`; where idle
 * callbacks are missing, on the next turn. Returns the way to call it off.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
  return () => cancelIdleCallback(handle);
}
