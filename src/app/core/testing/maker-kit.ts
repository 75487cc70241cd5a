// Test support for services that talk to the local maker's server.
import { importProvidersFrom, type Provider, type EnvironmentProviders } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { KEY_VALUE_STORE, FakeKeyValueStore } from '../../platform/key-value-store';
import { PREFERENCES_STORE, FakePreferencesStore } from '../../platform/preferences-store';
import { SECURE_STORE, FakeSecureStore } from '../../platform/secure-store';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { WALLET_IDENTITY_SIGNER } from '../wallet-identity-signer';

export const MAKER_ORIGIN = `http://127.0.0.1:${DEVNET_PORTS.maker}`;
const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/maker/`;

/** Calls the maker's control API: GET without a body, POST with one. */
export async function makerControl<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(CONTROL + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`control ${path} failed: ${JSON.stringify(answer)}`);
  return answer;
}

/** A fault that only requests sent under this scope meet (see `scopedOrigin`). */
export function injectFault(scope: string, fault: Record<string, unknown>): Promise<unknown> {
  return makerControl('fault', { ...fault, scope });
}

/** The maker's origin under a fault scope: the same API, meeting only this scope's faults. */
export function scopedOrigin(scope: string): string {
  return `${MAKER_ORIGIN}/scoped/${scope}`;
}

/** A self-custody wallet double whose identity key really signs (or refuses to, when told). */
export class SigningSparkWallet extends SparkWalletService {
  readonly secretKey = secp256k1.utils.randomSecretKey();
  readonly pubKey = bytesToHex(secp256k1.getPublicKey(this.secretKey, true));
  /** Local-network Spark address: bech32m over a payload whose field 1 is the identity key. */
  readonly sparkAddressText = bech32m.encode('sparkl', bech32m.toWords(new Uint8Array([0x0a, 33, ...hexToBytes(this.pubKey)])), 1024);
  readonly signed: string[] = [];
  refuse = false;

  override async signMessageWithWalletIdentityKey(text: string): Promise<string | null> {
    if (this.refuse) return null;
    this.signed.push(text);
    return bytesToHex(secp256k1.sign(sha256(new TextEncoder().encode(text)), this.secretKey, { prehash: false, format: 'der' }));
  }
}

export interface MakerTestBed {
  providers: Array<Provider | EnvironmentProviders>;
  kv: FakeKeyValueStore;
  prefs: FakePreferencesStore;
  secure: FakeSecureStore;
  wallet: SigningSparkWallet;
}

/** Providers for a spec: fake device stores, a signing wallet double, Ionic and translations. */
export function makerTestBed(): MakerTestBed {
  const kv = new FakeKeyValueStore();
  const prefs = new FakePreferencesStore();
  const secure = new FakeSecureStore();
  const wallet = new SigningSparkWallet();
  return {
    kv, prefs, secure, wallet,
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      importProvidersFrom(TranslateModule.forRoot()),
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: PREFERENCES_STORE, useValue: prefs },
      { provide: SECURE_STORE, useValue: secure },
      { provide: SparkWalletService, useValue: wallet },
      { provide: WALLET_IDENTITY_SIGNER, useExisting: SparkWalletService },
    ],
  };
}

export interface RawCredentials {
  apiToken: string;
  apiSecret: string;
}

let rawNonce = 0;

/** A second custodial account, driven without the app's services (the other side of a payment). */
export async function rawAccount(): Promise<RawCredentials> {
  const res = await fetch(`${MAKER_ORIGIN}/api/v1/wallet/account`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"referrer":"spec"}' });
  return (await res.json()) as RawCredentials;
}

export async function rawSignedPost<T = Record<string, unknown>>(c: RawCredentials, path: string, body: unknown): Promise<T> {
  const { requestSignature, signedMessage } = await import('../server-request');
  rawNonce = Math.max(Date.now(), rawNonce + 1);
  const nonce = String(rawNonce);
  const text = JSON.stringify(body);
  const res = await fetch(MAKER_ORIGIN + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'api-token': c.apiToken, nonce, signature: requestSignature(c.apiSecret, signedMessage(path, nonce, c.apiToken, text)) },
    body: text,
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as T;
}

export async function rawGet<T = Record<string, unknown>>(c: RawCredentials, path: string): Promise<T> {
  const res = await fetch(MAKER_ORIGIN + path, { headers: { 'api-token': c.apiToken } });
  return (await res.json()) as T;
}
