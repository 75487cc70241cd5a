/*
 * Checks how openSystem calls window.open outside the native shell, with a stub that answers null
 * whenever "noopener" is among the features.
 */
import { CapacitorExternalBrowser } from './browser';

describe('system browser in a web build', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens pages without a handle back to the wallet and treats the null answer of such an open as success', async () => {
    // Browsers answer null to every open with "noopener", opened or not.
    const open = vi.spyOn(window, 'open').mockImplementation((_u, _t, features) => (String(features).includes('noopener') ? null : ({} as Window)));
    const b = new CapacitorExternalBrowser();
    await expect(b.openSystem('https://support.example/help')).resolves.toBeUndefined();
    await expect(b.openSystem('mailto:help@support.example')).resolves.toBeUndefined();
    // A web address gets a new tab, while a mailto link stays in the current one, both with
    // "noopener".
    expect(open.mock.calls).toEqual([
      ['https://support.example/help', '_blank', 'noopener'],
      ['mailto:help@support.example', '_self', 'noopener'],
    ]);
  });
});
