/**
 * Wraps a fake plug-in the way Capacitor hands out a real one: a proxy that answers every name
 * with a plug-in call, so a name the plug-in does not have (`then` above all) is a call that
 * fails, not `undefined`. Returned from an async function, such a proxy is taken for a promise
 * and the function never settles; a plain fake object would hide that.
 */
export function asCapacitorPlugin<T extends object>(name: string, fake: T): T {
  return new Proxy(fake, {
    get(target, prop) {
      if (prop === '$$typeof') return undefined;
      if (prop === 'toJSON') return () => ({});
      const own = Reflect.get(target, prop) as unknown;
      if (typeof own === 'function') return (own as (...args: unknown[]) => unknown).bind(target);
      return () =>
        Promise.reject(new Error(`"${name}.${String(prop)}()" is not implemented on web`));
    },
  });
}
