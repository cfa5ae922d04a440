import { afterEach, describe, expect, it } from 'vitest';
import { adShowing, idleAdSuppress, withIdleAdSuppressed } from '../../../../src/screens/idle/ad_slideshow';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  expect(idleAdSuppress.value).toBe(0);
});

describe('process-wide values', () => {
  it('start with no dialog open and no advertisement showing', () => {
    expect(idleAdSuppress.value).toBe(0);
    expect(adShowing.value).toBe(false);
  });

  it('tell their listeners of every change of adShowing', () => {
    const seen: boolean[] = [];
    const listener = () => seen.push(adShowing.value);
    adShowing.addListener(listener);
    adShowing.value = true;
    adShowing.value = true;
    adShowing.value = false;
    adShowing.removeListener(listener);
    expect(seen).toEqual([true, false]);
  });
});

describe('withIdleAdSuppressed', () => {
  it('holds the counter raised while the action runs and gives its result', async () => {
    const gate = deferred<string>();
    const run = withIdleAdSuppressed(() => gate.promise);
    expect(idleAdSuppress.value).toBe(1);
    gate.resolve('done');
    await expect(run).resolves.toBe('done');
    expect(idleAdSuppress.value).toBe(0);
  });

  it('tells the listeners on the way up and on the way down', async () => {
    const seen: number[] = [];
    const listener = () => seen.push(idleAdSuppress.value);
    idleAdSuppress.addListener(listener);
    await withIdleAdSuppressed(async () => 1);
    idleAdSuppress.removeListener(listener);
    expect(seen).toEqual([1, 0]);
  });

  it.each([
    ['an action that rejects', () => Promise.reject(new Error('boom'))],
    [
      'an action that throws at once',
      () => {
        throw new Error('boom');
      },
    ],
  ])('lowers the counter after %s and passes the failure on', async (_name, action) => {
    await expect(withIdleAdSuppressed(action)).rejects.toThrow('boom');
    expect(idleAdSuppress.value).toBe(0);
  });

  it('counts nested dialogs and returns to 0 only when both have closed', async () => {
    const outer = deferred<void>();
    const inner = deferred<number>();
    const outerRun = withIdleAdSuppressed(() => outer.promise);
    const innerRun = withIdleAdSuppressed(() => inner.promise);
    expect(idleAdSuppress.value).toBe(2);
    inner.resolve(3);
    await expect(innerRun).resolves.toBe(3);
    expect(idleAdSuppress.value).toBe(1);
    outer.resolve();
    await outerRun;
    expect(idleAdSuppress.value).toBe(0);
  });

  it('accepts an action that is not asynchronous', async () => {
    await expect(withIdleAdSuppressed(() => 'plain')).resolves.toBe('plain');
  });
});
