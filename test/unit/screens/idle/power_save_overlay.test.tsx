// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleAdSuppress, withIdleAdSuppressed } from '../../../../src/screens/idle/ad_slideshow';
import { PowerSaveOverlay } from '../../../../src/screens/idle/power_save_overlay';
import { answer, FakeHost } from '../../../support/fake_host';

// Power save on a scripted host and the page's timers: the brightness calls it makes, when, and
// that a dialog, a removal or the rule switched off never leave the screen dark.

let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  host = FakeHost.install();
  host.on('platform', 'setBrightness', answer.nothing());
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.useRealTimers();
  expect(idleAdSuppress.value).toBe(0);
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const levels = () => host.callsOf('setBrightness').map((c) => (c.args as { value: number }).value);

function show(seconds: number | null) {
  const view = render(
    <PowerSaveOverlay seconds={seconds}>
      <div data-key="child" />
    </PowerSaveOverlay>,
  );
  const child = view.container.querySelector('[data-key="child"]') as HTMLElement;
  const rerender = (next: number | null) =>
    view.rerender(
      <PowerSaveOverlay seconds={next}>
        <div data-key="child" />
      </PowerSaveOverlay>,
    );
  return { ...view, child, rerender };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PowerSaveOverlay', () => {
  it('dims to 2 % after its seconds; a touch brings the system brightness back and starts the time again', async () => {
    const { child } = show(20);
    await advance(19_999);
    expect(levels()).toEqual([]);
    await advance(1);
    expect(levels()).toEqual([0.02]);
    // Dimmed, more time changes nothing.
    await advance(60_000);
    expect(levels()).toEqual([0.02]);
    fireEvent.pointerDown(child);
    await advance(0);
    expect(levels()).toEqual([0.02, -1]);
    await advance(19_000);
    fireEvent.pointerDown(child);
    await advance(19_000);
    expect(levels()).toEqual([0.02, -1]);
    await advance(1_000);
    expect(levels()).toEqual([0.02, -1, 0.02]);
  });

  it('a dialog holds it off; the full time runs again once the last of two dialogs closes', async () => {
    show(20);
    await advance(10_000);
    const outer = deferred();
    const inner = deferred();
    const a = withIdleAdSuppressed(() => outer.promise);
    const b = withIdleAdSuppressed(() => inner.promise);
    await advance(60_000);
    inner.resolve();
    await act(() => b);
    await advance(60_000);
    expect(levels()).toEqual([]);
    outer.resolve();
    await act(() => a);
    await advance(19_999);
    expect(levels()).toEqual([]);
    await advance(1);
    expect(levels()).toEqual([0.02]);
  });

  it('a dialog that opens on a dimmed screen leaves it dimmed until a touch', async () => {
    const { child } = show(20);
    await advance(20_000);
    const open = deferred();
    const dialog = withIdleAdSuppressed(() => open.promise);
    await advance(5_000);
    expect(levels()).toEqual([0.02]);
    fireEvent.pointerDown(child);
    await advance(0);
    expect(levels()).toEqual([0.02, -1]);
    // The touch starts no timer while the dialog is open.
    await advance(60_000);
    expect(levels()).toEqual([0.02, -1]);
    open.resolve();
    await act(() => dialog);
  });

  it('removed while dimmed, it gives the screen back its brightness; removed awake, it calls nothing', async () => {
    const dimmed = show(20);
    await advance(20_000);
    dimmed.unmount();
    await advance(0);
    expect(levels()).toEqual([0.02, -1]);
    const awake = show(20);
    await advance(5_000);
    awake.unmount();
    await advance(60_000);
    expect(levels()).toEqual([0.02, -1]);
  });

  it('without seconds it never dims; the rule switched off wakes a dimmed screen, switched on counts anew', async () => {
    const view = show(null);
    await advance(3_600_000);
    expect(levels()).toEqual([]);
    view.rerender(30);
    await advance(29_000);
    expect(levels()).toEqual([]);
    await advance(1_000);
    expect(levels()).toEqual([0.02]);
    view.rerender(null);
    await advance(0);
    expect(levels()).toEqual([0.02, -1]);
    await advance(3_600_000);
    expect(levels()).toEqual([0.02, -1]);
  });

  it('a brightness call that fails changes nothing of its rules: the next touch tries the reset once', async () => {
    host.on('platform', 'setBrightness', answer.fail('not_implemented'));
    const { child } = show(20);
    await advance(20_000);
    fireEvent.pointerDown(child);
    fireEvent.pointerDown(child);
    await advance(0);
    expect(levels()).toEqual([0.02, -1]);
  });

  it('lets every touch through to its child', async () => {
    const onDown = vi.fn();
    const view = render(
      <PowerSaveOverlay seconds={20}>
        <button type="button" data-key="inner" onPointerDown={onDown} />
      </PowerSaveOverlay>,
    );
    const inner = view.container.querySelector('[data-key="inner"]') as HTMLElement;
    fireEvent.pointerDown(inner);
    expect(onDown).toHaveBeenCalledTimes(1);
  });
});
