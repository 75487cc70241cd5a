import { InjectionToken } from '@angular/core';

/** Bucket of the local network's object store. */
export const DEVNET_BUCKET = 'mossgate-devnet.appspot.com';

export interface UploadProgress {
  /** Share of the file sent, 0 to 1. */
  progress: number;
  completed: boolean;
}

/**
 * Who an object belongs to: a key only the holder of the wallet's mnemonic can make. The store records it
 * with the first write and then serves and replaces the object only for a request it signed.
 */
export interface ObjectOwner {
  /** x-only public key, lower-case hex. */
  readonly publicKey: string;
  /** Hex BIP-340 signature over the SHA-256 of the text's UTF-8 bytes. */
  sign(text: string): string;
}

/** Where an object can be downloaded, and whether the store holds it under an owner. */
export interface ObjectAddress {
  url: string;
  /** False for an object written before objects carried an owner. */
  owned: boolean;
}

/** The text an owner signs for one request: what it does, to which path, and when. */
export function ownerProofText(action: 'read' | 'write', path: string, signedAt: number): string {
  return `mog:objects:v1|${action}|${path}|signedAt=${signedAt}`;
}

/** The cloud object store of the settings backup, configured by the app's cloud project. */
export interface CloudObjectStore {
  /** Uploads a local file (file:// URL) to the object path as its owner; resolves once the store reports it complete. */
  upload(path: string, fileUrl: string, owner: ObjectOwner, onProgress?: (p: UploadProgress) => void): Promise<void>;
  /** The address from which the owner can download the object at the path. */
  downloadUrl(path: string, owner: ObjectOwner): Promise<ObjectAddress>;
}

/** The browser build (outside the local network) carries no cloud project configuration: every call fails, and callers log it. */
export class WebCloudObjectStore implements CloudObjectStore {
  private fail(): Promise<never> {
    return Promise.reject(new Error('The cloud object store is only configured in the phone app'));
  }
  upload(): Promise<void> { return this.fail(); }
  downloadUrl(): Promise<ObjectAddress> { return this.fail(); }
}

/** Test double: objects in memory, addressed as "memory://" URLs, kept for their owner; failures can be injected. */
export class FakeCloudObjectStore implements CloudObjectStore {
  /** Object path → the file URL it was uploaded from. */
  readonly objects = new Map<string, string>();
  /** Object path → its owner's key; a path without one was written before objects carried an owner. */
  readonly owners = new Map<string, string>();
  failWith?: Error;
  async upload(path: string, fileUrl: string, owner: ObjectOwner, onProgress?: (p: UploadProgress) => void): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.checkOwner(path, owner);
    onProgress?.({ progress: 1, completed: true });
    this.objects.set(path, fileUrl);
    this.owners.set(path, owner.publicKey);
  }
  async downloadUrl(path: string, owner: ObjectOwner): Promise<ObjectAddress> {
    if (this.failWith) throw this.failWith;
    if (!this.objects.has(path)) throw new Error(`No object at ${path}`);
    this.checkOwner(path, owner);
    return { url: `memory://${path}`, owned: this.owners.has(path) };
  }
  private checkOwner(path: string, owner: ObjectOwner): void {
    const known = this.owners.get(path);
    if (known !== undefined && known !== owner.publicKey) throw new Error(`Permission denied: ${path} belongs to another owner`);
  }
}

export const CLOUD_OBJECT_STORE = new InjectionToken<CloudObjectStore>('CloudObjectStore', {
  providedIn: 'root',
  factory: () => new WebCloudObjectStore(),
});
