import { InjectionToken } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Text files the app writes into its documents folder for the user to share; never read back. */
export interface DocumentFiles {
  /** Writes UTF-8 text to `folder/name`, replacing a file of that name; answers the file's file:// address. */
  writeText(folder: string, name: string, text: string): Promise<string>;
}

/** The Capacitor file system (its web part keeps the files in IndexedDB). */
export class CapacitorDocumentFiles implements DocumentFiles {
  async writeText(folder: string, name: string, text: string): Promise<string> {
    // An existing folder makes mkdir fail; the write below tells whether the folder is usable.
    await Filesystem.mkdir({ path: folder, directory: Directory.Documents, recursive: true }).catch(() => undefined);
    const r = await Filesystem.writeFile({ path: `${folder}/${name}`, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 });
    return r.uri;
  }
}

/** Test double: keeps the files in memory. */
export class FakeDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, string>();
  failWith?: Error;
  async writeText(folder: string, name: string, text: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    this.files.set(`${folder}/${name}`, text);
    return `file:///documents/${folder}/${name}`;
  }
}

export const DOCUMENT_FILES = new InjectionToken<DocumentFiles>('DocumentFiles', {
  providedIn: 'root',
  factory: () => new CapacitorDocumentFiles(),
});
