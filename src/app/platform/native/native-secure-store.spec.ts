/*
 * Pins down how NativeSecureStore tells "not set" from "cannot be read": null comes back only when
 * the keychain has no item, and everything else that is not a text rejects. The double holds items
 * in a map and can be told to fail its reads.
 */
import { SecureStoreReadError } from '../secure-store';
import { NativeSecureStore } from './native-secure-store';
import { pluginError, SecureStorageDouble } from './plugin-doubles';

describe('NativeSecureStore', () => {
  it.each([
    ['a stored text', 'seed words', 'seed words'],
    ['an empty text', '', ''],
    ['no item (the keychain\'s "not found")', null, null],
  ])('reads %s as it is', async (_case, stored, expected) => {
    const plugin = new SecureStorageDouble();
    if (stored !== null) plugin.items.set('k', stored);
    expect(await new NativeSecureStore(plugin).get('k')).toBe(expected);
  });

  it.each([
    ['an OS failure', pluginError('osError', 'errSecInteractionNotAllowed')],
    ['damaged data', pluginError('invalidData', 'Invalid data')],
    ['an unknown failure', new Error('bridge gone')],
  ])('reports %s on read as unreadable, never as not set', async (_case, error) => {
    const plugin = new SecureStorageDouble();
    plugin.failGet = error;
    // Read once and examined twice: the error class first, then that the plug-in's own error is
    // kept as its cause.
    const read = new NativeSecureStore(plugin).get('sparkwallet_mnemonic');
    await expect(read).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(read).rejects.toMatchObject({ cause: error });
  });

  it('reports an item that is no text as unreadable', async () => {
    const plugin = new SecureStorageDouble();
    // The plug-in's type promises a string or null, yet the store checks at run time.
    plugin.items.set('k', { not: 'text' });
    await expect(new NativeSecureStore(plugin).get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
  });

  it('sets its own prefix and the this-device-only access class once, before the first call', async () => {
    const plugin = new SecureStorageDouble();
    const store = new NativeSecureStore(plugin);
    await store.set('a', '1');
    await store.remove('a');
    await store.clear();
    // Three methods each await the set-up, but it is logged once because its promise is kept.
    expect(plugin.calls).toEqual(['prefix:mossgate_', 'access:1', 'set:a', 'remove:a', 'clear']);
  });
});
