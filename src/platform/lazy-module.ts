// A browser implementation fetched in its own file on first use. Its asynchronous operations wait for
// the file; its synchronous ones work on what those handed out (a stream, a picture), so by then the
// file is here, and asking before is a fault of the caller.
export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module once loaded; throws when no asynchronous operation has fetched it yet. */
  now(): M;
}

export function lazyModule<M>(what: string, fetch: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    load() {
      pending ??= fetch().then(
        (m) => (loaded = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    now() {
      if (loaded === null) throw new Error(`The ${what} is not loaded yet: open it first.`);
      return loaded;
    },
  };
}
