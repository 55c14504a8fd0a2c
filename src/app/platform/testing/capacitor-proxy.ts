/**
 * A plugin object as Capacitor hands it out: a proxy that answers every property, `then` included, with a
 * call to the native side. A promise resolved with it therefore never settles, as on a device: a fake
 * wrapped here catches an adaptor that awaits a plugin object instead of one of its calls.
 */
export function asCapacitorProxy<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      if (property === 'then') return () => new Promise<never>(() => undefined);
      const value: unknown = Reflect.get(object, property, receiver);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}
