import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from '../../../src/platform/next_frame';

// The wait for the next paint: a frame callback, then a zero timeout after it. The frames are
// driven by hand; the timeouts by fake timers.

let frames: Map<number, FrameRequestCallback>;
let nextId: number;

function paint(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = new Map();
  nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    const id = nextId++;
    frames.set(id, callback);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterNextFrame', () => {
  it('runs after the frame callback, on the turn after it, once', () => {
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
    paint();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    paint();
    vi.advanceTimersByTime(100);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => {}],
    ['between the frame and its timeout', paint],
  ])('called off %s, it never runs', (_when, before) => {
    const task = vi.fn();
    const cancel = afterNextFrame(task);
    before();
    cancel();
    paint();
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
  });

  it('calling off after it ran does nothing', () => {
    const task = vi.fn();
    const cancel = afterNextFrame(task);
    paint();
    vi.advanceTimersByTime(0);
    expect(() => cancel()).not.toThrow();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without frame callbacks runs on the next turn, and can still be called off', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    afterNextFrame(other)();
    vi.advanceTimersByTime(100);
    expect(other).not.toHaveBeenCalled();
  });
});
