// Code the first screen does not need is fetched on its first use: `lazyCall` stands in for an
// asynchronous function of such a module and loads the module when it is first called.

// biome-ignore lint/suspicious/noExplicitAny: any function type stands in, whatever its arguments
type AsyncFn = (...args: any[]) => Promise<unknown>;

/** A loader of one module, called once: every later call gets the same module or tries again after a failure. */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (loading === null) {
      const next = load();
      loading = next;
      // A module that could not be fetched is fetched again by the next call.
      next.catch(() => {
        if (loading === next) loading = null;
      });
    }
    return loading;
  };
}

/** The function `name` of the module `load` gives, loaded on the first call; the call waits for it. */
export function lazyCall<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] & AsyncFn {
  const wrapper = (...args: unknown[]): Promise<unknown> =>
    load().then((m) => (m[name] as unknown as AsyncFn)(...args));
  return wrapper as unknown as M[K] & AsyncFn;
}
