/*
 * Writes texts into the app's export folder and passes the resulting file URIs on. The history
 * goes to the share sheet; the support package of two files goes to the mail app first and to the
 * share sheet if that fails. Files are always written before anything is opened, because both
 * targets take URIs and not contents.
 */
import { inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { PaymentRecord } from '../../core/models/payment-record';
import { DOCUMENT_FILES } from '../../platform/document-files';
import { EMAIL_COMPOSER } from '../../platform/email-composer';
import { SHARE_SHEET } from '../../platform/share';
import { dateStamp, roundToSat, SUPPORT_BODY, supportSubject, toCsv } from './history-csv';

export const EXPORT_FOLDER = 'exports';

/** Writes the history CSV and the support package and hands them to the share sheet or the mail app. */
@Injectable({ providedIn: 'root' })
export class ExportCsvService {
  private readonly files = inject(DOCUMENT_FILES);
  private readonly share = inject(SHARE_SHEET);
  private readonly email = inject(EMAIL_COMPOSER);
  /** The clock of the file names; tests set it. */
  now: () => Date = () => new Date();

  roundToSat(value: unknown): number {
    return roundToSat(value);
  }

  toCsv(records: PaymentRecord[]): string {
    return toCsv(records);
  }

  saveCsvNative(name: string, text: string): Promise<string> {
    return this.files.writeText(EXPORT_FOLDER, name, text);
  }

  saveTextFileNative(name: string, text: string): Promise<string> {
    return this.files.writeText(EXPORT_FOLDER, name, text);
  }

  async shareCsv(csv: string): Promise<void> {
    const name = `mog_history_selfcustody_${dateStamp(this.now())}.csv`;
    const uri = await this.saveCsvNative(name, csv);
    await this.share.share({ text: 'Transaction History CSV', title: name, files: [uri], dialogTitle: 'Export CSV' });
  }

  async shareSupportPackage(info: string, csv: string, userPart?: string): Promise<void> {
    // Read once, so both files carry the same date even if midnight passes between the writes.
    const stamp = dateStamp(this.now());
    const infoUri = await this.saveTextFileNative(`mog_support_info_${stamp}.txt`, info);
    const csvUri = await this.saveCsvNative(`mog_history_selfcustody_${stamp}.csv`, csv);
    const subject = supportSubject(userPart);
    const to = environment.supportEmail;
    // Only opening the mail draft is guarded; a failed write above reaches the caller.
    try {
      await this.email.open({ to: [to], subject, body: SUPPORT_BODY, attachments: [infoUri, csvUri] });
    } catch (e) {
      console.warn('No mail app took the support package; sharing it instead:', (e as Error)?.message ?? e);
      // The share call has no recipient field here, so the address is put into the text and the
      // dialog title for the user to act on.
      await this.share.share({ text: `Please send to ${to}\n\n${SUPPORT_BODY}`, title: subject, files: [infoUri, csvUri], dialogTitle: `Send to ${to}` });
    }
  }
}
