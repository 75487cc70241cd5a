import { inject, Injector, type ProviderToken, type Type } from '@angular/core';

/** A root service loaded on its first use, so that its code stays out of what the first screen waits for. */
export function lazyService<T>(injector: Injector, load: () => Promise<Type<T>>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load().then((type) => injector.get(type)).catch((e: unknown) => {
    // A chunk that failed to load is asked for again next time.
    loading = undefined;
    throw e;
  }));
}

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * Stands for a root service through some of its async methods; the service's code loads on the first call.
 * For tokens whose users reach the service only through those methods.
 */
export function lazyFacade<T, K extends AsyncMethods<T>>(injector: Injector, load: () => Promise<Type<T>>, methods: readonly K[]): Pick<T, K> {
  const service = lazyService(injector, load);
  const facade: Record<PropertyKey, unknown> = {};
  for (const name of methods) {
    facade[name] = (...args: unknown[]) => service().then((s) => (s[name] as (...a: unknown[]) => Promise<unknown>).apply(s, args));
  }
  return facade as Pick<T, K>;
}

/**
 * A service constructed on its first use instead of with its holder, for what the first screen does not use:
 * whatever it injects is then not built in the start-up's longest task either. Call in an injection context.
 */
export function injectOnUse<T>(token: ProviderToken<T>): () => T {
  const injector = inject(Injector);
  let service: T | undefined;
  return () => (service ??= injector.get(token));
}
