// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HoldPress } from '../../../../src/screens/order/hold_press';

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function press(): HTMLElement {
  return byKey('badge')!;
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function down(x = 10, y = 10, pointerId = 1): void {
  fireEvent.pointerDown(press(), { clientX: x, clientY: y, pointerId });
}

function move(x: number, y: number, pointerId = 1): void {
  fireEvent.pointerMove(press(), { clientX: x, clientY: y, pointerId });
}

// A finger lifted: the pointer goes up and the platform then reports its click.
function lift(pointerId = 1): void {
  fireEvent.pointerUp(press(), { pointerId });
  fireEvent.click(press());
}

function setup(seconds: number, showBar = true) {
  const onTap = vi.fn();
  const onHold = vi.fn();
  const view = render(
    <HoldPress seconds={seconds} onTap={onTap} onHold={onHold} showBar={showBar} dataKey="badge">
      <span>T1</span>
    </HoldPress>,
  );
  return { onTap, onHold, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the caller’s key and the content', () => {
  test('the key is on a real button that holds the content', () => {
    setup(0);
    expect(press().tagName).toBe('BUTTON');
    expect(press().textContent).toBe('T1');
  });
});

describe('below one second: tap and the platform long press', () => {
  test.each([0, -3, 0.9, Number.NaN])('seconds %s: a quick tap runs the tap action only', (seconds) => {
    const { onTap, onHold } = setup(seconds);
    down();
    advance(100);
    lift();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onHold).not.toHaveBeenCalled();
  });

  test('a long press runs the hold action, and the release that follows is no tap', () => {
    const { onTap, onHold } = setup(0);
    down();
    advance(499);
    expect(onHold).not.toHaveBeenCalled();
    advance(1);
    expect(onHold).toHaveBeenCalledTimes(1);
    lift();
    expect(onTap).not.toHaveBeenCalled();
    // The next tap is a tap again.
    down();
    lift();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('never shows a progress bar, whatever showBar says', () => {
    setup(0, true);
    down();
    advance(400);
    expect(byKey('holdPressBar')).toBeNull();
  });

  test('a slide away cancels the long press and the tap', () => {
    const { onTap, onHold } = setup(0);
    down(10, 10);
    move(40, 10);
    advance(800);
    lift();
    expect(onHold).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
  });

  test('a long press is released early: neither the hold nor a tap when the timer is gone', () => {
    const { onTap, onHold } = setup(0);
    down();
    advance(200);
    fireEvent.pointerUp(press(), { pointerId: 1 });
    advance(1000);
    expect(onHold).not.toHaveBeenCalled();
    fireEvent.click(press());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('timed hold', () => {
  test('5 s with the bar: bar after 300 ms, filling over 5 s from the press; hold at 5 s, once', () => {
    const { onTap, onHold } = setup(5, true);
    down();
    advance(299);
    expect(byKey('holdPressBar')).toBeNull();
    advance(1);
    const bar = byKey('holdPressBar');
    expect(bar).not.toBeNull();
    const fill = bar!.firstElementChild as HTMLElement;
    expect(fill.style.animationDuration).toBe('5000ms');
    // The fill starts where 300 ms of a 5 s run would have brought it.
    expect(fill.style.animationDelay).toBe('-300ms');
    advance(4699);
    expect(onHold).not.toHaveBeenCalled();
    expect(byKey('holdPressBar')).not.toBeNull();
    advance(1);
    expect(onHold).toHaveBeenCalledTimes(1);
    expect(byKey('holdPressBar')).toBeNull();
    advance(10_000);
    lift();
    expect(onHold).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  test.each([
    // [held for ms, tap runs]
    [0, true],
    [200, true],
    [299, true],
    [300, false],
    [400, false],
    [4900, false],
  ])('released after %i ms: tap %s, and no hold', (ms, taps) => {
    const { onTap, onHold } = setup(5);
    down();
    advance(ms);
    lift();
    advance(10_000);
    expect(onTap).toHaveBeenCalledTimes(taps ? 1 : 0);
    expect(onHold).not.toHaveBeenCalled();
    expect(byKey('holdPressBar')).toBeNull();
  });

  test('without showBar no bar shows, and the hold still runs', () => {
    const { onHold } = setup(2, false);
    down();
    advance(1000);
    expect(byKey('holdPressBar')).toBeNull();
    advance(1000);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  test('sliding 25 px away cancels the hold and hides the bar', () => {
    const { onTap, onHold } = setup(5);
    down(100, 100);
    advance(1000);
    expect(byKey('holdPressBar')).not.toBeNull();
    // 15, 20 is 25 px in a straight line.
    move(115, 120);
    expect(byKey('holdPressBar')).toBeNull();
    advance(10_000);
    lift();
    expect(onHold).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
  });

  test('a wobble within 24 px keeps the hold', () => {
    const { onHold } = setup(3);
    down(100, 100);
    advance(500);
    move(120, 110);
    move(100, 124);
    advance(2500);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  test('a quick tap that slid past the tap slop is no tap', () => {
    const { onTap } = setup(5);
    down(100, 100);
    move(120, 100);
    lift();
    expect(onTap).not.toHaveBeenCalled();
  });

  test('pointer cancel stops the hold like a release', () => {
    const { onHold } = setup(2);
    down();
    advance(1000);
    fireEvent.pointerCancel(press(), { pointerId: 1 });
    expect(byKey('holdPressBar')).toBeNull();
    advance(5000);
    expect(onHold).not.toHaveBeenCalled();
  });

  test('a second finger pressing during the hold restarts it from 0', () => {
    const { onHold } = setup(5);
    down(10, 10, 1);
    advance(3000);
    down(60, 60, 2);
    const fill = byKey('holdPressBar');
    // The restart hides the bar until 300 ms after the new press.
    expect(fill).toBeNull();
    advance(300);
    expect((byKey('holdPressBar')!.firstElementChild as HTMLElement).style.animationDelay).toBe('-300ms');
    advance(1700);
    expect(onHold).not.toHaveBeenCalled();
    advance(3000);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  test('a new press after a fired hold can tap again', () => {
    const { onTap, onHold } = setup(1);
    down();
    advance(1000);
    expect(onHold).toHaveBeenCalledTimes(1);
    lift();
    down();
    advance(100);
    lift();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('removed during a hold: neither action runs later', () => {
    const { onTap, onHold, view } = setup(2);
    down();
    advance(500);
    view.unmount();
    advance(5000);
    expect(onHold).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
  });

  test('a rebuild with another hold time re-times the bar; the running hold keeps its timer', () => {
    const onHold = vi.fn();
    const view = render(
      <HoldPress seconds={5} onTap={() => {}} onHold={onHold} showBar dataKey="badge">
        <span>T1</span>
      </HoldPress>,
    );
    down();
    advance(400);
    view.rerender(
      <HoldPress seconds={8} onTap={() => {}} onHold={onHold} showBar dataKey="badge">
        <span>T1</span>
      </HoldPress>,
    );
    const fill = byKey('holdPressBar')!.firstElementChild as HTMLElement;
    expect(fill.style.animationDuration).toBe('8000ms');
    advance(4600);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  test('the actions of the latest build run', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(
      <HoldPress seconds={2} onTap={() => {}} onHold={first} showBar={false} dataKey="badge">
        <span>T1</span>
      </HoldPress>,
    );
    down();
    view.rerender(
      <HoldPress seconds={2} onTap={() => {}} onHold={second} showBar={false} dataKey="badge">
        <span>T1</span>
      </HoldPress>,
    );
    advance(2000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
