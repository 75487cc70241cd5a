/*
 * Compares the CSV and support texts with golden files, then runs the export service on fake
 * files, share sheet and mail app. The fakes record what they are given, so the tests check names,
 * URIs and wording exactly, with a fixed clock to keep the dated names stable.
 */
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import type { PaymentRecord } from '../../core/models/payment-record';
import { DOCUMENT_FILES, FakeDocumentFiles } from '../../platform/document-files';
import { EMAIL_COMPOSER, FakeEmailComposer } from '../../platform/email-composer';
import { FakeShareSheet, SHARE_SHEET } from '../../platform/share';
import { ExportCsvService } from './export-csv.service';
import { roundToSat, supportInfo, toCsv } from './history-csv';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const fixture = (name: string) => readFileSync(`src/app/merchant/export/fixtures/${name}`, 'utf8');

describe('history CSV', () => {
  it('writes the fixture history exactly as the golden file, newest first, formula cells neutralised', () => {
    const records = JSON.parse(fixture('history.json')) as PaymentRecord[];
    expect(toCsv(records)).toBe(fixture('history.golden.csv'));
    // The output is sorted newest first, yet the caller's array must keep the order it had in the
    // fixture.
    expect(records.map((r) => r.id)).toEqual(['b', 'a', 'd', 'c']);
  });

  it('gives the empty text for no payments', () => {
    expect(toCsv([])).toBe('');
  });

  // In sats: 1.5 comes out as 1, 1.6 as 2, and 12345678.9 as 12345679. Missing or non-numeric
  // values give 0.
  it.each([[0.000000015, 0.00000001], [0.000000016, 0.00000002], [0.123456789, 0.12345679], [1, 1], [undefined, 0], ['x', 0]])('rounds %s to %s', (v, r) => {
    expect(roundToSat(v)).toBe(r);
  });

  it('writes the support text exactly as the golden file', () => {
    const text = supportInfo({
      now: new Date('2026-03-02T10:15:30.123Z'), appVersion: '2.3.4 (77)',
      device: { platform: 'ios', operatingSystem: 'ios', osVersion: '17.2', manufacturer: 'apple', model: 'iPhone15,2' },
      lightningAddress: '', depositAddress: 'bcrt1qdeposit', sparkPubKey: '02aa',
    });
    expect(text).toBe(fixture('support.golden.txt'));
    // An empty version and a null device must still give readable lines; the slice takes the
    // fourth to the sixth.
    expect(supportInfo({ now: new Date(0), appVersion: '', device: null }).split('\n').slice(3, 6)).toEqual(['App version: unknown', 'Platform/OS: Unknown - Unknown', 'Device: Unknown']);
  });
});

describe('ExportCsvService', () => {
  // Builds fresh fakes for each test, so nothing recorded in one shows up in another.
  function setup() {
    const files = new FakeDocumentFiles();
    const share = new FakeShareSheet();
    const email = new FakeEmailComposer();
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT_FILES, useValue: files }, { provide: SHARE_SHEET, useValue: share }, { provide: EMAIL_COMPOSER, useValue: email }] });
    const service = TestBed.inject(ExportCsvService);
    // Months count from 0, so this is 5 March 2026 in local time, and the stamp reads day, month,
    // year: 05032026.
    service.now = () => new Date(2026, 2, 5, 9, 0);
    return { service, files, share, email };
  }
  afterEach(() => TestBed.resetTestingModule());

  it('shares the history under its dated name', async () => {
    const s = setup();
    await s.service.shareCsv('"a"');
    // Spreading the fake's map gives pairs of path and text, which also shows that exactly one
    // file was written.
    expect([...s.files.files]).toEqual([['exports/mog_history_selfcustody_05032026.csv', '"a"']]);
    expect(s.share.shared).toEqual([{ text: 'Transaction History CSV', title: 'mog_history_selfcustody_05032026.csv', files: ['file:///documents/exports/mog_history_selfcustody_05032026.csv'], dialogTitle: 'Export CSV' }]);
  });

  it('mails the support package, and shares it when no mail app takes it', async () => {
    const s = setup();
    const info = 'file:///documents/exports/mog_support_info_05032026.txt';
    const csv = 'file:///documents/exports/mog_history_selfcustody_05032026.csv';
    await s.service.shareSupportPackage('info', 'csv', 'shop');
    expect(s.email.drafts).toEqual([{ to: [environment.supportEmail], subject: 'MoG Self-Custody Diagnostics - shop', body: 'MoG Support — see attached diagnostic info and transaction history.', attachments: [info, csv] }]);
    // From here on the fake mail app refuses, which forces the second call onto the share sheet.
    s.email.failWith = new Error('no mail account');
    await s.service.shareSupportPackage('info', 'csv');
    // A single entry proves two things: the first call, which was mailed, shared nothing, and the
    // second fell back. Without a user part the subject ends after "Diagnostics", with no dash.
    expect(s.share.shared).toEqual([{
      text: `Please send to ${environment.supportEmail}\n\nMoG Support — see attached diagnostic info and transaction history.`,
      title: 'MoG Self-Custody Diagnostics', files: [info, csv], dialogTitle: `Send to ${environment.supportEmail}`,
    }]);
  });
});
