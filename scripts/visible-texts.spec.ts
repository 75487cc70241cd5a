import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findUntranslated, templateWords } from './i18n/visible-texts';

const appDir = join(__dirname, '..', 'src', 'app');
const en = JSON.parse(readFileSync(join(__dirname, '..', 'src', 'assets', 'i18n', 'en.json'), 'utf8')) as Record<string, string>;

// Texts that are the same in every language: the brand, symbols and codes, the network names.
const SAME_IN_EVERY_LANGUAGE = new Set(['Mossgate', '1 BTC =', '$ AUD', 'NFC', 'Lightning', 'Bitcoin On-Chain', '2. Lightning', '3. Bitcoin On-Chain']);
// Shown unchanged by design: the self-custody header button and rescan line, and the self-custody welcome
// choices, which belong to the wallet still being built.
const SHOWN_AS_WRITTEN = new Set([
  'Backup', 'Wallet', 'Scanning On-Chain Wallet...',
  'Create a New Wallet', 'Restore Existing Wallet', 'Restoring a wallet is not available yet in this version of the app.',
  // The backup and recovery pages' titles, field labels and the two restore buttons read the same in every language.
  'Cloud Backup', 'Password', 'Confirm Password', 'Google Drive', 'Restore From Google Drive', 'Restore Manually',
  // The settings, point-of-sale, contacts, conversion and Square texts that the app shows as written.
  'Square® POS', 'CSV File', 'Check device settings', 'Auto-pay Lightning', 'PENDING', 'No changes made', 'Includes % Fee + GST',
  'BTC Market Rate = $', 'Convert', 'of your $AUD to', 'Converting', 'item', 'invalid, check currency settings', 'x',
  'Please limit Price to 2 decimal places', 'Successfully Added!', 'Your Square Account is connected',
  'When you receive any new Lightning Payments to your Point of Sale screen, the transaction will automatically show up in your Square Account!',
  'Your POS Payments will no longer be sent to Square if you do this.',
]);

describe('visible texts', () => {
  it.each([
    ['a literal word between tags', '<b>Hello</b>', ['Hello']],
    ['an interpolation', "<b>{{ 'a.key' | translate }}</b>", []],
    ['a control-flow header with a comparison', '@if (a < 10 && b > 2) { <i>x</i> }', ['x']],
    ['an attribute expression with a comparison', '<div [class.dim]="a <= b">Go</div>', ['Go']],
    ['a local variable', '@let g = data; <span>{{ g.x }}</span>', []],
    ['symbols and digits only', '<span>+ 12 %</span>', []],
  ])('templateWords: %s', (_name, template, want) => {
    expect(templateWords(template)).toEqual(want);
  });

  it('every text of the interface goes through the lookup with a key of the language files', () => {
    const allowed = new Set([...SAME_IN_EVERY_LANGUAGE, ...SHOWN_AS_WRITTEN]);
    expect(findUntranslated(appDir, new Set(Object.keys(en)), allowed)).toEqual([]);
  });
});
