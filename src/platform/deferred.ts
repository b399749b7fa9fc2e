/**
 * A device service whose code comes later, so it stays out of the start chunk. Every call waits for
 * the code, in the order the calls were made, and is then made on the loaded service; its promise
 * (if any) is passed on. Only for services that answer through callbacks or promises, never with
 * a value at once. A load that fails is tried again after `retryMs`, the calls still waiting.
 */
export function deferredService<T extends object>(load: () => Promise<T>, retryMs = 2000): T {
  let loading: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    loading ??= load().catch(
      () =>
        new Promise<T>((resolve) =>
          setTimeout(() => {
            loading = undefined;
            resolve(loaded());
          }, retryMs),
        ),
    );
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself, whatever awaits it.
      if (name === 'then') return undefined;
      return (...args: unknown[]) =>
        loaded().then((service) =>
          (service as Record<PropertyKey, (...a: unknown[]) => unknown>)[name](...args),
        );
    },
  });
}
