/*
 * Runs NativeNfcReader over a plug-in double that logs its calls in order and lets a test emit tag
 * events by hand. The reader's second argument picks the platform: false for Android, where
 * listeners control reading, and true for iOS, where sessions do. The status cases read only
 * getStatus and need no listener.
 */
import type { NfcTagEvent } from '../nfc-reader';
import { NativeNfcReader } from './native-nfc-reader';
import { NfcDouble } from './plugin-doubles';

const TAG = { type: 'ndef', tag: { ndefMessage: [{ tnf: 1, type: [0x55], id: [], payload: [0x00, 0x6c, 0x6e] }] } };

describe('NativeNfcReader', () => {
  it('Android: the first tag listener turns reading on until the listeners are removed; sessions change nothing', async () => {
    const plugin = new NfcDouble();
    const reader = new NativeNfcReader(plugin, false);
    const seen: NfcTagEvent[][] = [[], []];
    // Both adds start before either settles. The second finds the plug-in handle of the first and
    // waits for it, and the reading flag is set before startScanning is awaited, so one plug-in
    // listener and one start serve both handlers.
    await Promise.all([reader.addTagListener((e) => seen[0].push(e)), reader.addTagListener((e) => seen[1].push(e))]);
    await reader.startScanSession();
    await reader.stopScanSession();
    expect(plugin.calls).toEqual(['startScanning']);
    expect(plugin.listeners.count('nfcEvent')).toBe(1);

    plugin.listeners.emit('nfcEvent', TAG);
    // The record's id is gone because toTagEvent copies only tnf, type and payload.
    const expected = { nfcTag: { message: { records: [{ tnf: 1, type: [0x55], payload: [0x00, 0x6c, 0x6e] }] } } };
    expect(seen).toEqual([[expected], [expected]]);

    await reader.removeAllListeners();
    expect(plugin.calls).toEqual(['startScanning', 'stopScanning']);
    expect(plugin.listeners.count('nfcEvent')).toBe(0);
    plugin.listeners.emit('nfcEvent', TAG);
    expect(seen[0]).toHaveLength(1);
  });

  it('iOS: tags come only inside a one-shot session the page opens and closes', async () => {
    const plugin = new NfcDouble();
    const reader = new NativeNfcReader(plugin, true);
    const seen: NfcTagEvent[] = [];
    await reader.addTagListener((e) => seen.push(e));
    expect(plugin.calls).toEqual([]);
    await reader.startScanSession();
    // A tag without an NDEF message still reaches the handler, with a null message.
    plugin.listeners.emit('nfcEvent', { type: 'tag', tag: { ndefMessage: null } });
    await reader.stopScanSession();
    await reader.removeAllListeners();
    // The single stop comes from stopScanSession; removeAllListeners stops reading on Android
    // only.
    expect(plugin.calls).toEqual([['startScanning', { invalidateAfterFirstRead: true }], 'stopScanning']);
    expect(seen).toEqual([{ nfcTag: { message: null } }]);
  });

  it.each([
    ['NFC_OK', true, true],
    ['NDEF_PUSH_DISABLED', true, true],
    ['NFC_DISABLED', true, false],
    ['NO_NFC', false, false],
  ] as const)('status %s: supported %s, enabled %s', async (status, supported, enabled) => {
    const plugin = new NfcDouble();
    plugin.status = status;
    const reader = new NativeNfcReader(plugin, false);
    expect([await reader.isSupported(), await reader.isEnabled()]).toEqual([supported, enabled]);
  });

  it('a phone whose status cannot be read has no NFC', async () => {
    const plugin = new NfcDouble();
    plugin.status = new Error('not implemented');
    expect(await new NativeNfcReader(plugin, true).isSupported()).toBe(false);
  });
});
