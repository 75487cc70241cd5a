import type { Injector } from '@angular/core';
import { lazyService } from './lazy-service';

class Prompts {}

describe('lazyService', () => {
  it('loads the code once, gives the injector\'s instance, and asks for a chunk that failed again', async () => {
    const instance = new Prompts();
    const injector = { get: vi.fn(() => instance) } as unknown as Injector;
    const outcomes: Array<Error | null> = [new Error('chunk failed'), null];
    const load = vi.fn(async () => {
      const failure = outcomes.shift();
      if (failure) throw failure;
      return Prompts;
    });
    const prompts = lazyService(injector, load);

    await expect(prompts()).rejects.toThrow('chunk failed');
    const [first, second] = await Promise.all([prompts(), prompts()]);
    expect([first, second, await prompts()]).toEqual([instance, instance, instance]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(injector.get).toHaveBeenCalledTimes(1);
    expect(injector.get).toHaveBeenCalledWith(Prompts);
  });
});
