// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitHostEvent } from '../../../src/platform/host_channel';
import {
  applySystemUiMode,
  hapticFeedback,
  lockLandscape,
  onReducedMotionChange,
  onSystemBarsVisible,
  prefersReducedMotion,
} from '../../../src/platform/system_ui';

function setFullscreen(element: Element | null) {
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
}

function define(target: object, key: string, value: unknown) {
  Object.defineProperty(target, key, { configurable: true, writable: true, value });
}

afterEach(() => {
  setFullscreen(null);
  for (const key of ['exitFullscreen']) delete (document as unknown as Record<string, unknown>)[key];
  delete (document.documentElement as unknown as Record<string, unknown>).requestFullscreen;
  for (const key of ['vibrate']) delete (navigator as unknown as Record<string, unknown>)[key];
  delete (screen as unknown as Record<string, unknown>).orientation;
  delete (window as unknown as Record<string, unknown>).matchMedia;
});

describe('applySystemUiMode', () => {
  it('asks for full screen only for immersive mode and leaves it for the others', async () => {
    const request = vi.fn(() => Promise.reject(new Error('needs a gesture')));
    const exit = vi.fn(() => Promise.resolve());
    define(document.documentElement, 'requestFullscreen', request);
    define(document, 'exitFullscreen', exit);

    applySystemUiMode('immersive');
    expect(request).toHaveBeenCalledTimes(1);
    await Promise.resolve();

    setFullscreen(document.documentElement);
    applySystemUiMode('immersive');
    expect(request).toHaveBeenCalledTimes(1);
    for (const mode of ['statusOnly', 'navigationOnly', 'both'] as const) applySystemUiMode(mode);
    expect(exit).toHaveBeenCalledTimes(3);
  });

  it('does nothing where the fullscreen API is missing', () => {
    for (const mode of ['immersive', 'statusOnly', 'navigationOnly', 'both'] as const) {
      expect(() => applySystemUiMode(mode)).not.toThrow();
    }
  });
});

describe('onSystemBarsVisible', () => {
  it('fires when full screen ends and when the host reports the bars', () => {
    const listener = vi.fn();
    const off = onSystemBarsVisible(listener);

    setFullscreen(document.documentElement);
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(listener).not.toHaveBeenCalled();

    setFullscreen(null);
    document.dispatchEvent(new Event('fullscreenchange'));
    emitHostEvent({ channel: 'installer', event: 'barsVisible' });
    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: 'resumed' });
    expect(listener).toHaveBeenCalledTimes(2);

    off();
    emitHostEvent({ channel: 'installer', event: 'barsVisible' });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('lockLandscape', () => {
  it.each([
    { name: 'no orientation API', orientation: undefined, locked: false },
    { name: 'lock granted', orientation: { lock: vi.fn(() => Promise.resolve()) }, locked: true },
    {
      name: 'lock refused',
      orientation: { lock: vi.fn(() => Promise.reject(new Error('no'))) },
      locked: false,
    },
    {
      name: 'lock throws',
      orientation: {
        lock: vi.fn(() => {
          throw new Error('sync');
        }),
      },
      locked: false,
    },
  ])('$name', async ({ orientation, locked }) => {
    if (orientation) define(screen, 'orientation', orientation);
    await expect(lockLandscape()).resolves.toBe(locked);
    if (orientation) expect(orientation.lock).toHaveBeenCalledWith('landscape');
  });
});

describe('hapticFeedback', () => {
  it('vibrates briefly by kind and never throws', () => {
    expect(hapticFeedback('medium')).toBe(false);
    const vibrate = vi.fn(() => true);
    define(navigator, 'vibrate', vibrate);
    expect(hapticFeedback('medium')).toBe(true);
    expect(hapticFeedback()).toBe(true);
    expect(vibrate.mock.calls).toEqual([[20], [10]]);
    define(navigator, 'vibrate', () => {
      throw new Error('denied');
    });
    expect(hapticFeedback('heavy')).toBe(false);
  });
});

describe('prefersReducedMotion', () => {
  it('reads the accessibility request and reports its changes', () => {
    expect(prefersReducedMotion()).toBe(false);
    expect(() => onReducedMotionChange(() => {})()).not.toThrow();

    let changeListener: ((e: { matches: boolean }) => void) | undefined;
    const query = {
      matches: true,
      addEventListener: (_: string, l: (e: { matches: boolean }) => void) => {
        changeListener = l;
      },
      removeEventListener: vi.fn(),
    };
    const matchMedia = vi.fn(() => query);
    define(window, 'matchMedia', matchMedia);
    expect(prefersReducedMotion()).toBe(true);
    expect(matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');

    const seen: boolean[] = [];
    const off = onReducedMotionChange((reduced) => seen.push(reduced));
    changeListener!({ matches: false });
    expect(seen).toEqual([false]);
    off();
    expect(query.removeEventListener).toHaveBeenCalled();
  });
});
