/*
 * Checks the pure text and amount rules of the receive screen with fixed inputs, without Angular
 * or a rendered page.
 */
import { amountParts, compareNetwork, depositAddressQrText, feePercentText, isRegionNotSupported, shortenedAddress, typedAmountToBtc } from './receive-view';

describe('receive screen texts', () => {
  it.each([
    ['bcrt1qxyz', 'BCRT1QXYZ'],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
  ])('QR text of %s', (address, qr) => {
    expect(depositAddressQrText(address)).toBe(qr);
  });

  it('shortens a long address on a narrow screen only', () => {
    // 45 characters, above the 36 (twice 16 plus 4) up to which an address stays whole. Width 390
    // shortens it; 600 exceeds the limit of 550 and does not.
    const a = 'bcrt1q' + 'x'.repeat(36) + 'end';
    expect(shortenedAddress(a, 390)).toBe(`${a.slice(0, 16)}....${a.slice(-16)}`);
    expect(shortenedAddress(a, 600)).toBe(a);
  });

  it('writes the fee rate as a percentage, nothing without a rate', () => {
    // 0.012345 is 1.2345 percent, cut to two decimals as 1.23; a zero rate counts as no rate.
    expect([feePercentText(0.01, 'en'), feePercentText(0.0125, 'de'), feePercentText(0.012345, 'en'), feePercentText(0, 'en'), feePercentText(undefined, 'en')])
      .toEqual(['1', '1,25', '1.23', '', '']);
  });

  it('reads both Lightning modes as the title "Lightning", and the region marker in any case', () => {
    expect([compareNetwork('LIGHTNING', 'LNURL'), compareNetwork('BTC', 'LNURL'), compareNetwork('BTC', 'BTC')]).toEqual([true, false, true]);
    expect([isRegionNotSupported('Region NOT supported'), isRegionNotSupported('bob@mossgate.devnet'), isRegionNotSupported(undefined)]).toEqual([true, false, false]);
  });

  it('takes typed amounts in the display unit and writes them back, bitcoin with 1 to 8 decimals and satoshis whole', () => {
    // 21,000 divided by 100,000,000 gives 0.00021; a bitcoin entry passes through unchanged.
    expect([typedAmountToBtc(21_000, 'satoshis'), typedAmountToBtc(21_000, 'baseUnits'), typedAmountToBtc(0.5, 'bitcoin')]).toEqual([0.00021, 0.00021, 0.5]);
    // The sign and the digits are joined by a narrow no-break space, so an ordinary space would
    // fail here.
    expect(amountParts(0.00021, 'baseUnits', 'en')).toEqual({ text: '₿\u202F21,000', unitWord: '' });
    expect(amountParts(0.00000001, 'satoshis', 'en')).toEqual({ text: '1', unitWord: 'satoshi' });
    expect(amountParts(1, 'bitcoin', 'en')).toEqual({ text: '1.0', unitWord: 'bitcoin' });
    expect(amountParts(0.00021, 'bitcoin', 'de')).toEqual({ text: '0,00021', unitWord: 'bitcoin' });
  });
});
