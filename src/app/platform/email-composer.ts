import { InjectionToken } from '@angular/core';

export interface EmailDraft {
  to: string[];
  subject: string;
  /** Plain text. */
  body: string;
  /** file:// URLs of the files to attach, in order. */
  attachments: string[];
}

/**
 * The phone's mail app with a prepared message. `open` rejects when no composer can take the draft
 * (no mail account, no composer), so that the caller can fall back to the share sheet.
 */
export interface EmailComposer {
  open(draft: EmailDraft): Promise<void>;
}

/** A browser cannot hand files to a mail program: the caller's fallback (the share sheet) takes over. */
export class WebEmailComposer implements EmailComposer {
  async open(): Promise<void> {
    throw new Error('A web browser has no e-mail composer that can attach files');
  }
}

/** Test double: records the drafts; can be made to fail. */
export class FakeEmailComposer implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  failWith?: Error;
  async open(draft: EmailDraft): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.drafts.push({ ...draft, to: [...draft.to], attachments: [...draft.attachments] });
  }
}

export const EMAIL_COMPOSER = new InjectionToken<EmailComposer>('EmailComposer', {
  providedIn: 'root',
  factory: () => new WebEmailComposer(),
});
