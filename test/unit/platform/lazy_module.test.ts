import { describe, expect, it, vi } from 'vitest';
import { lazyCall, lazyModule } from '../../../src/platform/lazy_module';

// Code fetched on first use: one fetch for every caller, another try after a failed one, and the
// call itself unchanged behind the wait.

describe('lazyModule', () => {
  it('fetches the module once, for callers before and after it arrived', async () => {
    const mod = { n: 1 };
    const load = vi.fn(async () => mod);
    const get = lazyModule(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(mod);
    expect([a, b]).toEqual([mod, mod]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a fetch that failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 2 });
    const get = lazyModule(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toEqual({ n: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyCall', () => {
  it('calls the named function with every argument and hands back its result or failure', async () => {
    const mod = {
      add: async (a: number, b: number) => a + b,
      fail: async (why: string): Promise<number> => {
        throw new Error(why);
      },
    };
    let loads = 0;
    const load = async (): Promise<typeof mod> => {
      loads++;
      return mod;
    };
    const get = lazyModule(load);
    const add = lazyCall(get, 'add');
    const fail = lazyCall(get, 'fail');
    expect(loads).toBe(0);
    expect(await add(2, 3)).toBe(5);
    await expect(fail('refused')).rejects.toThrow('refused');
    expect(loads).toBe(1);
  });

  it('a module that cannot be fetched fails the call', async () => {
    const call = lazyCall(() => Promise.reject(new Error('chunk gone')), 'x' as never);
    await expect((call as () => Promise<unknown>)()).rejects.toThrow('chunk gone');
  });
});
