/** A typed event list: listeners run in subscription order; one that throws does not stop the rest. */
export interface Emitter<E extends Record<string, unknown>> {
  on<K extends keyof E>(name: K, fn: (payload: E[K]) => void): () => void;
  once<K extends keyof E>(name: K, fn: (payload: E[K]) => void): () => void;
  emit<K extends keyof E>(name: K, payload: E[K]): void;
}

/**
 * When no onError is given, whatever a listener throws is dropped silently.
 */
export function createEmitter<E extends Record<string, unknown>>(onError: (err: unknown) => void = () => {}): Emitter<E> {
  const lists = new Map<keyof E, Array<(p: any) => void>>();
  const em: Emitter<E> = {
    on(name, fn) {
      const list = lists.get(name) ?? [];
      list.push(fn);
      lists.set(name, list);
      return () => {
        const i = list.indexOf(fn);
        if (i >= 0) list.splice(i, 1);
      };
    },
    once(name, fn) {
      const off = em.on(name, (p) => {
        // Unsubscribes before the call, so an emit of the same name from inside fn cannot run it
        // again.
        off();
        fn(p);
      });
      return off;
    },
    emit(name, payload) {
      // Walks a copy, because a once listener splices the live list mid-emit and the loop would
      // then skip its neighbour; a listener added during an emit waits for the next one.
      for (const fn of (lists.get(name) ?? []).slice()) {
        try {
          fn(payload);
        } catch (err) {
          onError(err);
        }
      }
    },
  };
  return em;
}
