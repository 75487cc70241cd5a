/*
 * Checks when the build-time shell gives way to the app: first the test for a drawn page, against
 * fixed markup, then the takeover against elements in the live document. Where a takeover runs its
 * course, the spec passes its own frame function, which either queues the callback to be run by
 * hand or runs it at once. The specs share one document body, so it is emptied after each of them.
 */
import { appPageDrawn, takeOverShell } from './shell-takeover';

/** An app root holding one page of the router outlet, its Ionic elements drawn or not. */
function appWith(page: string): HTMLElement {
  const app = document.createElement('app-root');
  app.innerHTML = `<ion-app class="hydrated"><ion-router-outlet>${page}</ion-router-outlet></ion-app>`;
  document.body.append(app);
  return app;
}

/**
 * The cases below derive undrawn pages from this text with `replace`. A search text that no longer
 * matches changes nothing, so the case would then test the fully drawn page.
 */
const DRAWN_PAGE = '<app-home class="ion-page"><ion-header class="hydrated"><ion-toolbar class="hydrated"></ion-toolbar></ion-header>'
  + '<ion-content class="hydrated"></ion-content><ion-footer class="hydrated"><ion-button class="hydrated"></ion-button></ion-footer></app-home>';

describe('appPageDrawn', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['no page yet', '', false],
    ['a page still invisible', DRAWN_PAGE.replace('class="ion-page"', 'class="ion-page ion-page-invisible"'), false],
    ['a button not drawn yet', DRAWN_PAGE.replace('<ion-button class="hydrated">', '<ion-button>'), false],
    ['a content not drawn yet', DRAWN_PAGE.replace('<ion-content class="hydrated">', '<ion-content>'), false],
    ['every element drawn', DRAWN_PAGE, true],
  ])('%s: %s', (_case, page, drawn) => {
    expect(appPageDrawn(appWith(page))).toBe(drawn);
  });
});

describe('takeOverShell', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  function shell(): HTMLElement {
    const el = document.createElement('app-shell');
    el.innerHTML = '<app-home class="ion-page"></app-home>';
    document.body.append(el);
    return el;
  }

  it('keeps the shell until the app has drawn its page, then takes it away in the next frame', async () => {
    // Queued callbacks let the spec stop between the decision to take over and the removal itself.
    const frames: (() => void)[] = [];
    const s = shell();
    const app = appWith('');
    const gone = takeOverShell(s, app, 10_000, (fn) => frames.push(fn));
    // A page whose elements are not all drawn yet does not take over.
    app.querySelector('ion-router-outlet')!.innerHTML = DRAWN_PAGE.replace('<ion-footer class="hydrated">', '<ion-footer>');
    // Mutation observers report in a microtask. One awaited promise lets the observer see the new
    // markup, so the empty queue shows a refusal and not a check that has yet to run.
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    // Only a class changes here, no node is added: the takeover has to watch attributes too.
    app.querySelector('ion-footer')!.classList.add('hydrated');
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(s.isConnected).toBe(true);
    frames[0]!();
    await gone;
    expect(s.isConnected).toBe(false);
  });

  it.each([
    ['keeps', 'md', true],
    ['drops', 'ios', false],
  ])('%s the shell\'s mode class when the app runs in %s', async (_case, appMode, kept) => {
    const s = shell();
    s.setAttribute('mode', 'md');
    const root = document.documentElement;
    // The page is shared with other specs (Ionic's start marks it once): put it back as it was.
    const before = { className: root.className, mode: root.getAttribute('mode') };
    try {
      root.className = '';
      // Under `ios` the root carries both classes while its `mode` differs from the shell's `md`,
      // so `md` must go. Under `md` the two agree and the class stays.
      root.classList.add('md');
      root.setAttribute('mode', appMode);
      if (appMode !== 'md') root.classList.add(appMode);
      const app = appWith('');
      const gone = takeOverShell(s, app, 10_000, (fn) => fn());
      app.querySelector('ion-router-outlet')!.innerHTML = DRAWN_PAGE;
      await gone;
      expect(root.classList.contains('md')).toBe(kept);
      expect(root.classList.contains(appMode)).toBe(true);
    } finally {
      root.className = before.className;
      if (before.mode === null) root.removeAttribute('mode');
      else root.setAttribute('mode', before.mode);
    }
  });

  it('takes the shell away after the time limit when no page is drawn', async () => {
    // Faked before the call, because the takeover sets its timer at once. Promises stay real and
    // can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = shell();
    const gone = takeOverShell(s, appWith(''), 5000, (fn) => fn());
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await gone;
    expect(s.isConnected).toBe(false);
  });

  it('ends at once when the page has no shell drawn in it', async () => {
    const empty = document.createElement('app-shell');
    document.body.append(empty);
    // This frame function never runs its callback, so the promise can resolve only if an empty
    // shell is removed without waiting for a frame.
    await takeOverShell(empty, appWith(''), 10_000, () => undefined);
    expect(empty.isConnected).toBe(false);
    await expect(takeOverShell(null, null, 10_000)).resolves.toBeUndefined();
  });
});
