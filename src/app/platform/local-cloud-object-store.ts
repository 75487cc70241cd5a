import type { CloudObjectStore, UploadProgress } from './cloud-object-store';

/**
 * The devnet build's object store: the local network's stand-in, over the store's REST calls. The file
 * to upload is read from the cache folder through `readFile`.
 */
export class LocalCloudObjectStore implements CloudObjectStore {
  constructor(
    private readonly origin: string,
    private readonly bucket: string,
    private readonly readFile: (fileUrl: string) => Promise<string>,
  ) {}

  private objectUrl(path: string): string {
    return `${this.origin}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(path)}`;
  }

  async upload(path: string, fileUrl: string, onProgress?: (p: UploadProgress) => void): Promise<void> {
    const body = await this.readFile(fileUrl);
    onProgress?.({ progress: 0, completed: false });
    const res = await fetch(`${this.origin}/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body,
    });
    if (!res.ok) throw new Error(`Upload to ${path} failed: ${await errorText(res)}`);
    onProgress?.({ progress: 1, completed: true });
  }

  async downloadUrl(path: string): Promise<string> {
    const res = await fetch(this.objectUrl(path));
    if (!res.ok) throw new Error(`No download address for ${path}: ${await errorText(res)}`);
    const meta = (await res.json()) as { downloadTokens?: string };
    if (!meta.downloadTokens) throw new Error(`The object at ${path} has no download token`);
    return `${this.objectUrl(path)}?alt=media&token=${encodeURIComponent(meta.downloadTokens.split(',')[0]!)}`;
  }
}

async function errorText(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { message?: string } };
    return body.error?.message ?? `HTTP ${res.status}`;
  } catch {
    return `HTTP ${res.status}`;
  }
}
