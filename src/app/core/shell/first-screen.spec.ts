/*
 * Drives `firstScreenDrawn` with fake timers and a stub router made of a `navigated` flag and a
 * subject that the test fires events into. Each case looks at the promise before and after the
 * step that should resolve it.
 */
import { NavigationEnd, NavigationError, type Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { firstScreenDrawn } from './first-screen';

describe('firstScreenDrawn', () => {
  afterEach(() => vi.useRealTimers());

  function router(navigated = false) {
    const events = new Subject<Event>();
    return { events, router: { navigated, events } as unknown as Router };
  }

  // Tells whether the promise resolves within 50 ms of fake time: enough for one animation frame
  // and the zero timer after it, far below the limits of 1000 and 10,000 ms.
  async function settles(p: Promise<void>): Promise<boolean> {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(50);
    return done;
  }

  it.each([
    ['the first navigation ends', new NavigationEnd(1, '/', '/home')],
    ['the first navigation fails', new NavigationError(1, '/', new Error('no route'))],
  ])('waits until %s and the next frame is painted', async (_case, event) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const { events, router: r } = router();
    const drawn = firstScreenDrawn(r, 10_000);
    expect(await settles(drawn)).toBe(false);
    events.next(event);
    expect(await settles(drawn)).toBe(true);
  });

  it('does not wait for a navigation that already happened, nor longer than its limit for one that never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    expect(await settles(firstScreenDrawn(router(true).router, 10_000))).toBe(true);
    const pending = firstScreenDrawn(router().router, 1000);
    expect(await settles(pending)).toBe(false);
    // With the 50 ms already spent, this passes the 1000 ms limit although no event was sent.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settles(pending)).toBe(true);
  });
});
