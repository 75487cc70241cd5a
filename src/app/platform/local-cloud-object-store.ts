/*
 * Uploads a text file to an object store over HTTP and works out the address from which an object
 * can be downloaded. Both requests carry headers signed by the object's owner, and both turn a
 * refusal into an error that quotes the store's message.
 */
import { type CloudObjectStore, type ObjectAddress, type ObjectOwner, ownerProofText, type UploadProgress } from './cloud-object-store';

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

  /**
   * Encoding the path keeps it one URL segment: "a/b.bin" becomes "a%2Fb.bin".
   */
  private objectUrl(path: string): string {
    return `${this.origin}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(path)}`;
  }

  async upload(path: string, fileUrl: string, owner: ObjectOwner, onProgress?: (p: UploadProgress) => void): Promise<void> {
    const body = await this.readFile(fileUrl);
    // Progress has two steps only: 0 once the file is read, 1 once the store has accepted it. A
    // failed upload stays at 0.
    onProgress?.({ progress: 0, completed: false });
    const res = await fetch(`${this.origin}/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8', ...ownerHeaders(owner, 'write', path) }, body,
    });
    if (!res.ok) throw new Error(`Upload to ${path} failed: ${await errorText(res)}`);
    onProgress?.({ progress: 1, completed: true });
  }

  async downloadUrl(path: string, owner: ObjectOwner): Promise<ObjectAddress> {
    const res = await fetch(this.objectUrl(path), { headers: ownerHeaders(owner, 'read', path) });
    if (!res.ok) throw new Error(`No download address for ${path}: ${await errorText(res)}`);
    const meta = (await res.json()) as { downloadTokens?: string; metadata?: { owner?: string } };
    if (!meta.downloadTokens) throw new Error(`The object at ${path} has no download token`);
    // The token field may hold a comma-separated list; "t1,t2" gives token=t1.
    return { url: `${this.objectUrl(path)}?alt=media&token=${encodeURIComponent(meta.downloadTokens.split(',')[0]!)}`, owned: !!meta.metadata?.owner };
  }
}

/** The owner's key and its signature over this request, fresh for each call. */
function ownerHeaders(owner: ObjectOwner, action: 'read' | 'write', path: string): Record<string, string> {
  // One clock reading serves both the header and the signed text; two readings could differ and
  // the signature would not match its header.
  const signedAt = Date.now();
  return { 'x-object-owner': owner.publicKey, 'x-object-signed-at': String(signedAt), 'x-object-signature': owner.sign(ownerProofText(action, path, signedAt)) };
}

/**
 * Does not reject: a body that is no JSON, or has no message, gives for example "HTTP 502".
 */
async function errorText(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { message?: string } };
    return body.error?.message ?? `HTTP ${res.status}`;
  } catch {
    return `HTTP ${res.status}`;
  }
}
