/*
 * The event hub of the offline engine, with the names and calling rules of google.maps.event:
 * handlers run with `this` = the instance, in the order they were added.
 */

// The maps typings take any function as a handler.
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type Handler = Function;

/**
 * The weak key lets an unreachable instance be collected together with its listeners, although
 * each Listener points back to its instance. Any object can serve as a key, not just an
 * EngineObject.
 */
const registry = new WeakMap<object, Map<string, Set<Listener>>>();

class Listener implements google.maps.MapsEventListener {
  constructor(
    readonly instance: object,
    readonly name: string,
    readonly handler: Handler,
    readonly once: boolean,
  ) {}

  /**
   * A second call, or one after the listeners were cleared, finds nothing to delete and does
   * nothing.
   */
  remove(): void {
    registry.get(this.instance)?.get(this.name)?.delete(this);
  }
}

/**
 * Creates the inner map and set on first use. Each call makes a new Listener, so a handler added
 * twice runs twice, in insertion order.
 */
function add(instance: object, name: string, handler: Handler, once: boolean): google.maps.MapsEventListener {
  let byName = registry.get(instance);
  if (!byName) registry.set(instance, (byName = new Map()));
  let set = byName.get(name);
  if (!set) byName.set(name, (set = new Set()));
  const l = new Listener(instance, name, handler, once);
  set.add(l);
  return l;
}

export const offlineEvent = {
  addListener(instance: object, eventName: string, handler: Handler): google.maps.MapsEventListener {
    return add(instance, eventName, handler, false);
  },
  addListenerOnce(instance: object, eventName: string, handler: Handler): google.maps.MapsEventListener {
    return add(instance, eventName, handler, true);
  },
  removeListener(listener: google.maps.MapsEventListener): void {
    listener.remove();
  },
  clearInstanceListeners(instance: object): void {
    registry.delete(instance);
  },
  clearListeners(instance: object, eventName: string): void {
    registry.get(instance)?.delete(eventName);
  },
  // Counts entries because remove() can leave an empty set behind.
  hasListeners(instance: object, eventName: string): boolean {
    return (registry.get(instance)?.get(eventName)?.size ?? 0) > 0;
  },
  trigger(instance: object, eventName: string, ...eventArgs: unknown[]): void {
    const set = registry.get(instance)?.get(eventName);
    if (!set?.size) return;
    // Iterates over a copy: a handler added during dispatch waits for the next event, and one
    // removed during it still runs this round. An exception ends the loop and reaches the caller.
    for (const l of [...set]) {
      // Removed before the call, so a one-time handler that triggers the same event itself is not
      // entered again.
      if (l.once) l.remove();
      (l.handler as (...a: unknown[]) => unknown).apply(instance, eventArgs);
    }
  },
};

/** Base of the engine's objects: `addListener` as on google.maps.MVCObject. */
export class EngineObject {
  addListener(eventName: string, handler: Handler): google.maps.MapsEventListener {
    return offlineEvent.addListener(this, eventName, handler);
  }

  /**
   * Uses the shared registry, so listeners added through offlineEvent on this object are reached
   * too.
   */
  protected emit(eventName: string, ...args: unknown[]): void {
    offlineEvent.trigger(this, eventName, ...args);
  }

  protected listens(eventName: string): boolean {
    return offlineEvent.hasListeners(this, eventName);
  }
}
