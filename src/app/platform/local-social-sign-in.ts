/*
 * Signs a user in through a pop-up page and waits for the message it posts back.
 * `initializeGoogle` has to run first, since the client id it stores goes into the page's address.
 * After that, either a matching message or the closing of the window ends the wait, and both go
 * through the same clean-up.
 */
import type { GoogleSignInAnswer, GoogleSignInRequest, GoogleSignInSetup, SocialSignIn } from './social-sign-in';

export const LOCAL_SIGN_IN_MESSAGE = 'mossgate-devnet-signin';

/** The window a sign-in opens; a seam for tests. */
export interface SignInWindowHost {
  readonly origin: string;
  open(url: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

const browserHost = (): SignInWindowHost => ({
  origin: location.origin,
  open: (url) => window.open(url, 'mossgate-signin', 'popup,width=480,height=640'),
  addEventListener: (t, l) => window.addEventListener(t, l),
  removeEventListener: (t, l) => window.removeEventListener(t, l),
});

/**
 * The devnet build's sign-in: the local network's sign-in page in a pop-up, which hands back an access
 * token of the chosen test user and its e-mail address. Only messages from that page's origin count.
 */
export class LocalSocialSignIn implements SocialSignIn {
  private clientId = '';

  constructor(private readonly signInOrigin: string, private readonly host: () => SignInWindowHost = browserHost) {}

  async initializeGoogle(setup: GoogleSignInSetup): Promise<void> {
    // `??` passes over only null and undefined, so an empty web client id is kept and the later
    // sign-in rejects.
    this.clientId = setup.webClientId ?? setup.iosClientId ?? '';
  }

  signInWithGoogle(request: GoogleSignInRequest): Promise<GoogleSignInAnswer> {
    const host = this.host();
    if (!this.clientId) return Promise.reject(new Error('The sign-in was not initialised with a client id'));
    const url = `${this.signInOrigin}/o/oauth2/auth?client_id=${encodeURIComponent(this.clientId)}&scope=${encodeURIComponent(request.scopes.join(' '))}&origin=${encodeURIComponent(host.origin)}`;
    const expected = new URL(this.signInOrigin).origin;
    return new Promise((resolve, reject) => {
      const popup = host.open(url);
      if (!popup) return reject(new Error('The sign-in window could not be opened'));
      // The closed window is found by polling, up to about half a second late. An answer handled
      // first stops the timer, so a page that closes itself after answering is not reported as
      // closed.
      const watch = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new Error('The sign-in window was closed'));
      }, 500);
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: string; accessToken?: unknown; email?: unknown; error?: unknown } | null;
        // Other messages are skipped without ending the wait; `?.` covers a message whose data is
        // null.
        if (e.origin !== expected || data?.type !== LOCAL_SIGN_IN_MESSAGE) return;
        finish();
        if (typeof data.error === 'string') return reject(new Error(data.error));
        // A missing or empty token still resolves, as null, so the caller has to check it.
        resolve({
          online: true,
          accessToken: typeof data.accessToken === 'string' && data.accessToken ? data.accessToken : null,
          email: typeof data.email === 'string' && data.email ? data.email : null,
        });
      };
      // Declared after the callbacks that use it, which works because they run only after this
      // function has returned.
      const finish = () => {
        clearInterval(watch);
        host.removeEventListener('message', onMessage);
      };
      host.addEventListener('message', onMessage);
    });
  }
}
