import { inject, InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { CACHE_FILES } from './cache-files';
import { LocalCloudObjectStore } from './local-cloud-object-store';

/** Bucket of the local network's object store. */
export const DEVNET_BUCKET = 'mossgate-devnet.appspot.com';

export interface UploadProgress {
  /** Share of the file sent, 0 to 1. */
  progress: number;
  completed: boolean;
}

/** The cloud object store of the settings backup, configured by the app's cloud project. */
export interface CloudObjectStore {
  /** Uploads a local file (file:// URL) to the object path; resolves once the store reports it complete. */
  upload(path: string, fileUrl: string, onProgress?: (p: UploadProgress) => void): Promise<void>;
  /** The address from which the object at the path can be downloaded. */
  downloadUrl(path: string): Promise<string>;
}

/** The browser build (outside the local network) carries no cloud project configuration: every call fails, and callers log it. */
export class WebCloudObjectStore implements CloudObjectStore {
  private fail(): Promise<never> {
    return Promise.reject(new Error('The cloud object store is only configured in the phone app'));
  }
  upload(): Promise<void> { return this.fail(); }
  downloadUrl(): Promise<string> { return this.fail(); }
}

/** Test double: objects in memory, addressed as "memory://" URLs; failures can be injected. */
export class FakeCloudObjectStore implements CloudObjectStore {
  /** Object path → the file URL it was uploaded from. */
  readonly objects = new Map<string, string>();
  failWith?: Error;
  async upload(path: string, fileUrl: string, onProgress?: (p: UploadProgress) => void): Promise<void> {
    if (this.failWith) throw this.failWith;
    onProgress?.({ progress: 1, completed: true });
    this.objects.set(path, fileUrl);
  }
  async downloadUrl(path: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    if (!this.objects.has(path)) throw new Error(`No object at ${path}`);
    return `memory://${path}`;
  }
}

export const CLOUD_OBJECT_STORE = new InjectionToken<CloudObjectStore>('CloudObjectStore', {
  providedIn: 'root',
  factory: () => {
    const origin = environment.localObjectStoreOrigin;
    if (!origin) return new WebCloudObjectStore();
    const files = inject(CACHE_FILES);
    return new LocalCloudObjectStore(origin, DEVNET_BUCKET, (url) => files.readText(url));
  },
});
