// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitHostEvent } from '../../../src/platform/host_channel';
import {
  addGlobalPointerRoute,
  appLifecycle,
  installGlobalErrorHooks,
  onPause,
  onResume,
} from '../../../src/platform/lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const off of cleanups.splice(0)) off();
  setVisibility('visible');
  document.body.innerHTML = '';
});

describe('lifecycle', () => {
  it('reports each return to the foreground once, whichever source sees it first', () => {
    const resumed = vi.fn();
    const paused = vi.fn();
    cleanups.push(onResume(resumed), onPause(paused));

    setVisibility('hidden');
    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: { state: 'paused' } });
    expect(paused).toHaveBeenCalledTimes(1);
    expect(appLifecycle.value).toBe('paused');

    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: { state: 'resumed' } });
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);

    // The host alone (screen woken while the page stayed visible) also counts.
    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: 'paused' });
    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: 'resumed' });
    expect(resumed).toHaveBeenCalledTimes(2);
    expect(paused).toHaveBeenCalledTimes(2);
  });

  it('ignores other host events and unknown states', () => {
    const resumed = vi.fn();
    cleanups.push(onResume(resumed));
    setVisibility('hidden');
    emitHostEvent({ channel: 'installer', event: 'barsVisible' });
    emitHostEvent({ channel: 'installer', event: 'lifecycle', data: { state: 'inactive' } });
    expect(appLifecycle.value).toBe('paused');
    expect(resumed).not.toHaveBeenCalled();
  });
});

describe('addGlobalPointerRoute', () => {
  it('sees presses, releases and cancels even when a view stops propagation', () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    for (const type of ['pointerdown', 'pointerup', 'pointercancel']) {
      button.addEventListener(type, (e) => e.stopPropagation());
    }
    const seen: string[] = [];
    const failing = () => {
      throw new Error('route fault');
    };
    cleanups.push(addGlobalPointerRoute(failing));
    cleanups.push(addGlobalPointerRoute((e) => seen.push(e.type)));

    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
      button.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    }
    expect(seen).toEqual(['pointerdown', 'pointerup', 'pointercancel']);
  });

  it('stops delivering after unsubscribe', () => {
    const listener = vi.fn();
    const off = addGlobalPointerRoute(listener);
    off();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('installGlobalErrorHooks', () => {
  it('hands uncaught errors and rejections to the handler until removed', () => {
    const seen: [unknown, string][] = [];
    const off = installGlobalErrorHooks((error, source) => seen.push([error, source]));
    const boom = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: boom, message: 'boom' }));
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'Script error.', filename: 'app.js', lineno: 3, colno: 9 }),
    );
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'late' });
    window.dispatchEvent(rejection);

    expect(seen[0]).toEqual([boom, 'error']);
    expect((seen[1][0] as Error).message).toBe('Script error. (app.js:3:9)');
    expect(seen[2]).toEqual(['late', 'unhandledrejection']);

    off();
    window.dispatchEvent(new ErrorEvent('error', { message: 'after removal' }));
    expect(seen).toHaveLength(3);
  });

  it('survives a handler that throws', () => {
    const handler = vi.fn(() => {
      throw new Error('reporter down');
    });
    cleanups.push(installGlobalErrorHooks(handler));
    expect(() => window.dispatchEvent(new ErrorEvent('error', { error: new Error('x') }))).not.toThrow();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('y') }));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
