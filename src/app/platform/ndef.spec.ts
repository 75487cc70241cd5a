/*
 * Checks that NDEF records decode to the text they carry, that Web NFC records survive conversion
 * into NDEF form, and that back-button handlers run by priority. Small helpers build the record
 * bytes by hand, so the decoder is tested apart from the record writers; the Web NFC test then
 * runs both together.
 */
import { BackButtonDispatcher } from './app-lifecycle';
import { decodeNdefRecord, type NdefRecord, TNF_ABSOLUTE_URI, TNF_MEDIA, TNF_WELL_KNOWN } from './ndef';
import { fromWebNdef } from './nfc-reader';

const enc = (s: string) => [...new TextEncoder().encode(s)];
const uri = (code: number, rest: string): NdefRecord => ({ tnf: TNF_WELL_KNOWN, type: [0x55], payload: [code, ...enc(rest)] });
/**
 * The low six bits of the status are the language code's length and the top bit marks UTF-16. With
 * 0x80 | 2 and "de" the body starts at byte 3, and 00 6c 00 6e reads as "ln".
 */
const text = (status: number, lang: string, body: number[]): NdefRecord => ({ tnf: TNF_WELL_KNOWN, type: [0x54], payload: [status, ...enc(lang), ...body] });

describe('decodeNdefRecord', () => {
  it.each<[string, NdefRecord, string | null]>([
    ['URI without prefix keeps its first character', uri(0x00, 'lnurlw://card.example/w?c=1'), 'lnurlw://card.example/w?c=1'],
    ['URI with the https://www. prefix', uri(0x02, 'example.com'), 'https://www.example.com'],
    ['URI with the https:// prefix (then ignored by the shell)', uri(0x04, 'pay.example'), 'https://pay.example'],
    ['URI with a reserved prefix code', uri(0x50, 'lightning:lnurl1dp68'), 'lightning:lnurl1dp68'],
    ['URI record of one byte is empty', uri(0x00, ''), ''],
    ['Text record skips the status byte and the language code', text(2, 'en', enc('LNURL1DP68GURN8')), 'LNURL1DP68GURN8'],
    ['Text record with a 5-letter language code', text(5, 'pt-BR', enc('lnurl1abc')), 'lnurl1abc'],
    ['UTF-16 Text record', text(0x80 | 2, 'de', [0x00, 0x6c, 0x00, 0x6e]), 'ln'],
    ['Text record of one byte is empty', { tnf: TNF_WELL_KNOWN, type: [0x54], payload: [0] }, ''],
    ['text/plain media record', { tnf: TNF_MEDIA, type: enc('text/plain'), payload: enc('bitcoin:bc1q') }, 'bitcoin:bc1q'],
    ['absolute URI record carries the URI in its type', { tnf: TNF_ABSOLUTE_URI, type: enc('lightning:lnbc1'), payload: [] }, 'lightning:lnbc1'],
    ['binary media record has no text', { tnf: TNF_MEDIA, type: enc('image/png'), payload: [1, 2, 3] }, null],
    ['external record has no text', { tnf: 4, type: enc('android.com:pkg'), payload: enc('x') }, null],
  ])('%s', (_what, record, expected) => {
    expect(decodeNdefRecord(record)).toBe(expected);
  });

  it('Web NFC records are put back into NDEF form without losing a character', () => {
    // Web NFC gives its data as a DataView, so the text is wrapped the same way here.
    const view = (s: string) => new DataView(new TextEncoder().encode(s).buffer);
    expect(decodeNdefRecord(fromWebNdef({ recordType: 'url', data: view('lnurlw://x.example/a') }))).toBe('lnurlw://x.example/a');
    expect(decodeNdefRecord(fromWebNdef({ recordType: 'text', data: view('LNURL1XYZ'), lang: 'en', encoding: 'utf-8' }))).toBe('LNURL1XYZ');
  });
});

describe('BackButtonDispatcher', () => {
  it('runs only the highest priority; among equals the latest; a removed handler no longer runs', () => {
    const d = new BackButtonDispatcher();
    const ran: string[] = [];
    d.add(0, () => ran.push('low'));
    const offHigh = d.add(10, () => ran.push('high-1'));
    d.add(10, () => ran.push('high-2'));
    d.dispatch({ canGoBack: true });
    // Only one handler runs per dispatch: neither the lower priority nor the earlier equal is
    // called after it.
    expect(ran).toEqual(['high-2']);
    // Taking out the earlier of two equals must leave the later one in place.
    offHigh();
    d.dispatch({ canGoBack: true });
    expect(ran).toEqual(['high-2', 'high-2']);
  });
});
