/*
 * Checks the three ways of putting off a service: loading its code on first use, forwarding chosen
 * methods to it, and constructing it late. Counting mocks stand in for the loader and the injector
 * where the number of calls matters.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { injectOnUse, lazyFacade, lazyService } from './lazy-service';

class Prompts {}

describe('lazyService', () => {
  it('loads the code once, gives the injector\'s instance, and asks for a chunk that failed again', async () => {
    const instance = new Prompts();
    const injector = { get: vi.fn(() => instance) } as unknown as Injector;
    // Taken one per load: the first call fails, the second succeeds.
    const outcomes: Array<Error | null> = [new Error('chunk failed'), null];
    const load = vi.fn(async () => {
      const failure = outcomes.shift();
      if (failure) throw failure;
      return Prompts;
    });
    const prompts = lazyService(injector, load);

    await expect(prompts()).rejects.toThrow('chunk failed');
    // Both calls start before the load finishes and share one pending promise, as does the later
    // third call. That makes two loads in all, the failed one and this one, and a single request
    // to the injector.
    const [first, second] = await Promise.all([prompts(), prompts()]);
    expect([first, second, await prompts()]).toEqual([instance, instance, instance]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(injector.get).toHaveBeenCalledTimes(1);
    expect(injector.get).toHaveBeenCalledWith(Prompts);
  });
});

/**
 * `open` records its argument through `this`, so it works only if the facade calls it on the
 * instance; `wipe` rejects, to show that errors come through as well.
 */
class Tables {
  opened: unknown[] = [];
  async open(after: unknown): Promise<string> {
    this.opened.push(after);
    return 'open';
  }
  async wipe(): Promise<void> {
    throw new Error('locked');
  }
}

describe('lazyFacade', () => {
  it('loads nothing until a method is called, then forwards the call, its arguments and its outcome to the one instance', async () => {
    const instance = new Tables();
    const injector = { get: vi.fn(() => instance) } as unknown as Injector;
    const load = vi.fn(async () => Tables);
    const tables = lazyFacade(injector, load, ['open', 'wipe']);

    expect(load).not.toHaveBeenCalled();
    expect(await tables.open('first')).toBe('open');
    await expect(tables.wipe()).rejects.toThrow('locked');
    expect(await tables.open('second')).toBe('open');
    expect(instance.opened).toEqual(['first', 'second']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('injectOnUse', () => {
  it('builds nothing with its holder, then the injector\'s one instance at the first use', () => {
    // Counts constructor runs, which tells a late construction from an early one.
    let built = 0;
    class Toasts {
      constructor() { built++; }
    }
    const injector = Injector.create({ providers: [{ provide: Toasts, useFactory: () => new Toasts() }] });
    const toasts = runInInjectionContext(injector, () => injectOnUse(Toasts));

    expect(built).toBe(0);
    const first = toasts();
    expect([toasts(), built]).toEqual([first, 1]);
    // The holder gets the injector's shared instance, not a private copy.
    expect(first).toBe(injector.get(Toasts));
  });
});
