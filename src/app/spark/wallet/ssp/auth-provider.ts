// The provider session: a bearer token and the moment it stops being valid. It lives in memory only.
import type { Logger } from '../../client/logging/loggers';
import type { AuthProvider } from './requester';

export class SparkAuthProvider implements AuthProvider {
  private sessionToken?: string;
  private validUntil?: Date;

  constructor(private readonly logger?: Logger) {}

  addAuthHeaders(headers: Record<string, string>): Promise<Record<string, string>> {
    const out: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    if (this.sessionToken !== undefined) out['Authorization'] = `Bearer ${this.sessionToken}`;
    return Promise.resolve(out);
  }

  addWsConnectionParams(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { ...params };
    if (this.sessionToken !== undefined) out['Authorization'] = `Bearer ${this.sessionToken}`;
    return Promise.resolve(out);
  }

  /** Valid while a token is held and its end lies after the device clock's now; no margin. */
  isAuthorized(): Promise<boolean> {
    return Promise.resolve(this.sessionToken !== undefined && this.validUntil !== undefined && this.validUntil.getTime() > Date.now());
  }

  setAuth(token: string, validUntil: Date): void {
    this.sessionToken = token;
    this.validUntil = validUntil;
    this.logger?.debug(`session stored, valid until ${validUntil.toISOString()}`);
  }

  removeAuth(): void {
    this.sessionToken = undefined;
    this.validUntil = undefined;
  }
}
