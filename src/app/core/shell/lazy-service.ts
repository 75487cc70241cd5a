import type { Injector, Type } from '@angular/core';

/** A root service loaded on its first use, so that its code stays out of what the first screen waits for. */
export function lazyService<T>(injector: Injector, load: () => Promise<Type<T>>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load().then((type) => injector.get(type)).catch((e: unknown) => {
    // A chunk that failed to load is asked for again next time.
    loading = undefined;
    throw e;
  }));
}
