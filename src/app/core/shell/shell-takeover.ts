/** The Ionic elements of a page that must be drawn before it can stand in for the shell. */
const PAGE_ELEMENTS = 'ion-header, ion-toolbar, ion-content, ion-footer, ion-button';

/** Whether the app has drawn a page of its own: one shown, with its Ionic elements drawn. */
export function appPageDrawn(root: ParentNode): boolean {
  const page = root.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
  if (!page) return false;
  return [...page.querySelectorAll(PAGE_ELEMENTS)].every((el) => el.classList.contains('hydrated'));
}

/** The shell's Ionic mode class stays on the root element only when it is the app's mode too. */
function dropShellMode(shell: Element): void {
  const mode = shell.getAttribute('mode');
  const root = shell.ownerDocument.documentElement;
  if (mode && root.getAttribute('mode') !== mode) root.classList.remove(mode);
}

/**
 * Keeps the build-time shell (`shell`) over the page until the app below it (`app`) has drawn its first
 * page, then takes the shell away in the next frame, so that no frame shows neither. After `limitMs` the
 * shell goes whatever happened, so that it never hides a start that stopped. Resolves once it is gone.
 */
export function takeOverShell(shell: Element | null, app: Element | null, limitMs: number,
  nextFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(fn)): Promise<void> {
  if (!shell || !shell.firstElementChild || !app) {
    shell?.remove();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      nextFrame(() => {
        shell.remove();
        dropShellMode(shell);
        resolve();
      });
    };
    const observer = new MutationObserver(() => { if (appPageDrawn(app)) finish(); });
    observer.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    const timer = setTimeout(finish, limitMs);
  });
}
