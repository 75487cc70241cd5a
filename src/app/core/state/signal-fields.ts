import { signal } from '@angular/core';

/**
 * A base class whose fields are signals behind plain properties: code anywhere reads and writes them as fields,
 * and a template (or a getter it calls) that reads one is redrawn when it is written, from whatever callback.
 * `initial` runs for each instance, so that no two share an object or a list.
 */
export function signalFields<T extends object>(initial: () => T): new () => T {
  return class {
    constructor() {
      for (const [key, value] of Object.entries(initial())) {
        const s = signal<unknown>(value);
        Object.defineProperty(this, key, { get: () => s(), set: (v: unknown) => s.set(v), enumerable: true });
      }
    }
  } as new () => T;
}
