import { InjectionToken } from '@angular/core';

export interface GoogleSignInSetup {
  /** OAuth client of the web app (also used by Android). */
  webClientId?: string;
  /** OAuth client of the iOS app. */
  iosClientId?: string;
}

export interface GoogleSignInRequest {
  scopes: string[];
  /** Asks for a fresh token rather than a cached one (Android, web). */
  forceRefreshToken?: boolean;
  /** Shows the account chooser even with one account signed in (iOS). */
  forcePrompt?: boolean;
}

export interface GoogleSignInAnswer {
  /** The answer carries tokens for immediate use (not a server code to exchange). */
  online: boolean;
  accessToken: string | null;
  email: string | null;
}

/** Sign-in with a social account; a sign-in the user cancels rejects like any other failure. */
export interface SocialSignIn {
  initializeGoogle(setup: GoogleSignInSetup): Promise<void>;
  signInWithGoogle(request: GoogleSignInRequest): Promise<GoogleSignInAnswer>;
}

/** What this app calls of the social sign-in plug-in. */
export interface SocialLoginApi {
  initialize(options: { google?: { webClientId?: string; iOSClientId?: string; mode?: 'online' | 'offline' } }): Promise<void>;
  login(options: { provider: 'google'; options: { scopes?: string[]; forceRefreshToken?: boolean; forcePrompt?: boolean } }): Promise<{
    result:
      | { responseType: 'online'; accessToken: { token: string } | null; profile: { email: string | null } }
      | { responseType: 'offline'; serverAuthCode: string };
  }>;
}

/**
 * The social sign-in plug-in, loaded on first use. Its web part signs in through the provider's page,
 * its native parts through the phone's accounts.
 */
export class PluginSocialSignIn implements SocialSignIn {
  private plugin?: Promise<SocialLoginApi>;
  constructor(private readonly load: () => Promise<SocialLoginApi>) {}

  private api(): Promise<SocialLoginApi> {
    this.plugin ??= this.load();
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin;
  }

  async initializeGoogle(setup: GoogleSignInSetup): Promise<void> {
    await (await this.api()).initialize({ google: { webClientId: setup.webClientId, iOSClientId: setup.iosClientId, mode: 'online' } });
  }

  async signInWithGoogle(request: GoogleSignInRequest): Promise<GoogleSignInAnswer> {
    const { result } = await (await this.api()).login({ provider: 'google', options: { ...request } });
    if (result.responseType !== 'online') return { online: false, accessToken: null, email: null };
    return { online: true, accessToken: result.accessToken?.token || null, email: result.profile?.email || null };
  }
}

/** Test double: answers the set account; records set-ups and requests. */
export class FakeSocialSignIn implements SocialSignIn {
  readonly setups: GoogleSignInSetup[] = [];
  readonly requests: GoogleSignInRequest[] = [];
  answer: GoogleSignInAnswer | Error = { online: true, accessToken: 'test-access-token', email: 'owner@example.com' };
  async initializeGoogle(setup: GoogleSignInSetup): Promise<void> { this.setups.push({ ...setup }); }
  async signInWithGoogle(request: GoogleSignInRequest): Promise<GoogleSignInAnswer> {
    this.requests.push({ ...request, scopes: [...request.scopes] });
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}

export const loadSocialLoginPlugin = (): Promise<SocialLoginApi> =>
  import('@capgo/capacitor-social-login').then((m) => m.SocialLogin as unknown as SocialLoginApi);

export const SOCIAL_SIGN_IN = new InjectionToken<SocialSignIn>('SocialSignIn', {
  providedIn: 'root',
  factory: () => new PluginSocialSignIn(loadSocialLoginPlugin),
});
