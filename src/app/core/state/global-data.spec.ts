/*
 * Pins down the behaviour of the shared state object: its channels, amount conversions, lookups,
 * error texts and the two depths of reset. The specs get an instance from `make`, set its plain
 * fields directly and compare what its methods and channels give back. Several expectations fix an
 * order or an edge rather than a plain result, such as half a satoshi, a rate that has not
 * arrived, or what a listener can still read while a reset is being announced.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { Currency } from '../models/currency';
import { GlobalData, skipInit } from './global-data';

function make(): GlobalData {
  // Call this once per spec: TestBed refuses new configuration after it has created an instance.
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
  return TestBed.inject(GlobalData);
}

describe('GlobalData channels', () => {
  it('value channels hand "init" or the last value to a late subscriber; skipInit drops "init"', () => {
    const g = make();
    const raw: unknown[] = [];
    const kept: unknown[] = [];
    g.refresh$.subscribe((v) => raw.push(v));
    skipInit(g.refresh$).subscribe((v) => kept.push(v));
    g.refresh.next('tick');
    g.refresh.next('full');
    // Subscribed after two emissions, this one gets only the latest, `full`, and neither `init`
    // nor `tick`.
    const late: unknown[] = [];
    g.refresh$.subscribe((v) => late.push(v));
    expect(raw).toEqual(['init', 'tick', 'full']);
    expect(kept).toEqual(['tick', 'full']);
    expect(late).toEqual(['full']);
    expect(g.refreshTime$.value).toBe(30);
  });

  // `as const` keeps the names as literal types, so that both `g[name]` and the name with `$`
  // added are known properties.
  it.each(['newTransactionPaid', 'newPaymentSuccess'] as const)('%s keeps no value for late subscribers', (name) => {
    const g = make();
    const early: unknown[] = [];
    g[`${name}$`].subscribe((v) => early.push(v));
    const notice = { receivedNetwork: 'LIGHTNING', receivedMsg: 'm', receivedDesc: 'd' };
    g[name].next(notice);
    // Subscribed after the notice went out. A channel that kept its last value would hand the old
    // payment notice to this listener again.
    const late: unknown[] = [];
    g[`${name}$`].subscribe((v) => late.push(v));
    expect(early).toEqual([notice]);
    expect(late).toEqual([]);
  });

  it('an emission reaches every subscriber before next() returns', () => {
    const g = make();
    let seen = '';
    skipInit(g.backupWallet$).subscribe((v) => (seen = String(v)));
    g.backupWallet.next('homePage');
    // Nothing is awaited after `next`, so a delivery put off to a later turn would fail here.
    expect(seen).toBe('homePage');
  });
});

describe('GlobalData conversions', () => {
  // The rows around half a unit fix the rounding: 0.000000005 BTC is 0.5 sats and becomes 1, while
  // 0.000000004 BTC is 0.4 sats and becomes 0. In millisatoshis, 0.00012345678901 BTC is
  // 12,345,678.901 and becomes 12,345,679.
  it.each([
    ['btcToMsats', 0.1, 10_000_000_000],
    ['btcToMsats', 0.00000000001, 1],
    ['btcToMsats', 0.00012345678901, 12_345_679],
    ['btcToSats', 0.00000001, 1],
    ['btcToSats', 0.000000005, 1],
    ['btcToSats', 0.000000004, 0],
    ['btcToSats', 21, 2_100_000_000],
    ['msatsToBtc', 1, 0.00000000001],
    ['satsToBtc', 150, 0.0000015],
  ] as const)('%s(%d) = %d', (fn, input, out) => {
    // `toBe` allows no tolerance, so the divisions must give the very same floating-point number
    // as the literal.
    expect(make()[fn](input)).toBe(out);
  });

  it('fiat both ways uses audbtc and rateToAud, BTC rounded to 8 decimals', () => {
    const g = make();
    g.walletData = { audbtc: 150000 };
    g.currency = new Currency(3, 'USD', 'USD - US Dollar', '$', true, 0.65, 2);
    // 0.01 × 150000 × 0.65 = 975. The fiat product is not rounded, hence the tolerance here; the
    // way back is rounded to 8 decimals and can be compared exactly.
    expect(g.btcToFiat(0.01)).toBeCloseTo(975, 9);
    expect(g.fiatToBtc(975)).toBe(0.01);
    expect(g.fiatToBtc(1)).toBe(0.00001026); // 1/150000/0.65 = 0.0000102564...
  });

  it.each([
    ['no price yet', undefined, 0.65],
    ['a zero price', 0, 0.65],
    ['no rate yet', 150000, 0],
  ])('fiat waits for a real rate (%s): 0 both ways, never Infinity or NaN', (_case, audbtc, rate) => {
    const g = make();
    // With no price the field is left out altogether, as opposed to the next case, where it is
    // present but zero.
    g.walletData = audbtc === undefined ? {} : { audbtc };
    g.currency = new Currency(3, 'USD', 'USD - US Dollar', '$', true, rate, 2);
    expect(g.fiatToBtc(10)).toBe(0);
    expect(g.btcToFiat(0.01)).toBe(0);
  });
});

describe('GlobalData lookups', () => {
  it('getCurrency builds a fresh record with its index and a zero rate; unknown codes fail', () => {
    const g = make();
    // An empty table gives a different error from an unknown code, so asking before the currencies
    // are loaded can be told apart from asking for a wrong one.
    expect(() => g.getCurrency('AUD')).toThrow(/not loaded/);
    g.currencies = [
      new Currency(0, 'AUD', 'AUD - Australian Dollar', '$', true, 1, 2),
      new Currency(1, 'JPY', 'JPY - Yen', '¥', true, 95, 0),
    ];
    // The table's rate of 95 is not carried over: the record starts at 0, which the conversions
    // treat as no rate yet. As it is a separate object, setting a rate on it leaves the table
    // alone.
    expect(g.getCurrency('JPY')).toEqual(new Currency(1, 'JPY', 'JPY - Yen', '¥', true, 0, 0));
    expect(g.getCurrency('JPY')).not.toBe(g.currencies[1]);
    expect(() => g.getCurrency('jpy')).toThrow(/not in the table/);
  });

  it('getCurrentLang matches the code exactly; 30 languages in picker order', () => {
    const g = make();
    expect(g.languages).toHaveLength(30);
    expect(g.languages[0].langCode).toBe('ar');
    // Codes are compared as written, and their forms differ: `zh_cn` has an underscore and small
    // letters, `pt-BR` a hyphen and capitals. Converting them to one form would break the lookup.
    expect(g.languages[29]).toEqual({ langCode: 'zh_cn', longName: '中文-简体' });
    expect(g.getCurrentLang('pt-BR')).toEqual({ langCode: 'pt-BR', longName: 'Português do Brasil' });
    expect(() => g.getCurrentLang('pt-br')).toThrow();
  });

  it('isOwnAddress is an exact comparison with the five own addresses', () => {
    const g = make();
    expect(g.isOwnAddress('')).toBe(true);
    g.accountBtcDepositAddress = 'bc1qown';
    g.currentLightningInvoice = 'lnbc1inv';
    g.currentLnurlAddress = 'lnurl1own';
    // This address is held inside `accountData`, not in a field of its own, so replacing that
    // object also changes which addresses count as own.
    g.accountData = { lightningAddress: 'alice@mossgate.devnet' };
    g.sparkAddress = 'spark1own';
    for (const a of ['bc1qown', 'lnbc1inv', 'lnurl1own', 'alice@mossgate.devnet', 'spark1own']) expect(g.isOwnAddress(a)).toBe(true);
    expect(g.isOwnAddress('BC1QOWN')).toBe(false);
    expect(g.isOwnAddress('')).toBe(false);
  });

  it('isSelfCustody follows either the choice or the block', () => {
    const g = make();
    expect(g.isSelfCustody).toBe(false);
    // The choice is still off here, so the block alone must be enough; below, the block is lifted
    // and the choice has to do it alone.
    g.isMogCustodyBlocked = true;
    expect(g.isSelfCustody).toBe(true);
    g.isMogCustodyBlocked = false;
    g.isSelfCustodyMode = true;
    expect(g.isSelfCustody).toBe(true);
  });

  it('both maker-domain constants come from one domain', () => {
    const g = make();
    // Drops the suffix's first character, which is not part of the domain.
    const domain = g.mogDomainSuffix.slice(1);
    expect(g.mogLnurlDomainPrefix).toBe(`https://${domain}/.well-known/lnurlp/`);
  });
});

describe('niceErrorMessage and expandTuplePlaceholders', () => {
  // A function, not an instance: each case needs its own, made while the spec runs, because
  // TestBed is reset between specs.
  const g = () => make();
  // Plain strings come back as they are, brackets included; only the messages of Error objects
  // lose their trailing context groups. In the JSON case the `[op: pay]` group goes first, then
  // the list is parsed, and its first message is a tuple whose `%s` becomes 500. An Error without
  // a message ends as `{}` because its own properties are not enumerable and JSON leaves them out.
  it.each([
    ['null', null, 'Unknown error'],
    ['undefined', undefined, 'Unknown error'],
    ['empty text', '', 'Unknown error'],
    ['text with context brackets', 'Oops [code: 1]', 'Oops [code: 1]'],
    ['trailing context groups', new Error('Insufficient funds [code: 12, op: send]'), 'Insufficient funds'],
    ['several groups and blanks', new Error('Failed  [a_b: x] [c1: y, z]  '), 'Failed'],
    ['group not at the end stays', new Error('Bad [code: 1] here'), 'Bad [code: 1] here'],
    ['embedded JSON list with a tuple', new Error(`Request failed: [{"message": "('Amount too small: %s sats', '500')"}] [op: pay]`), 'Amount too small: 500 sats'],
    ['bracketed non-JSON', new Error('Bad [{not json}] [op: x]'), 'Bad [{not json}]'],
    ['record with a number message', { message: 42 }, '42'],
    ['error with empty message', new Error(''), '{}'],
    ['plain record', { a: 1 }, '{"a":1}'],
  ])('%s', (_n, input, out) => {
    expect(g().niceErrorMessage(input)).toBe(out);
  });

  it('a value that cannot be serialised falls back to its text form', () => {
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that contains itself, which leads to the last fallback,
    // `String`.
    circular['self'] = circular;
    expect(g().niceErrorMessage(circular)).toBe('[object Object]');
  });

  // Arguments fill the placeholders from left to right. Surplus arguments are dropped,
  // placeholders without an argument stay as written, and a text without a comma and arguments is
  // not a tuple and comes back unchanged.
  it.each([
    ["('Amount must be at least %d sats', 1000)", 'Amount must be at least 1000 sats'],
    ['("%s of %s", "a", \'b\')', 'a of b'],
    ["('only %s', 'x', 'y')", 'only x'],
    ["('%s and %d left', 'x')", 'x and %d left'],
    ["( 'multi\nline %s' , 7 )", 'multi\nline 7'],
    ['not a tuple', 'not a tuple'],
    ["('no args')", "('no args')"],
  ])('expand %j', (input, out) => {
    expect(g().expandTuplePlaceholders(input)).toBe(out);
  });
});

describe('resetAppState', () => {
  // Gives the fields values that differ from their cleared state, so that one forgotten by the
  // reset shows up in the comparison.
  function filled(): GlobalData {
    const g = make();
    Object.assign(g, {
      user: 'a@b.c', userLoggedIn: true, userVerified: true, isAustralianUser: true,
      accountData: { lightningAddress: 'x@y.z' }, walletData: { btc: 1, audbtc: 2 },
      payments: [{}], allPayments: [{}], allPosPayments: [{}], referralPayments: [{}],
      currentLnurlAddress: 'lnurl1', currentLightningInvoice: 'lnbc1', accountBtcDepositAddress: 'bc1',
      sparkAddress: 'spark1', autoPay: { enabled: true, btcLimit: 0.0001 }, fcmToken: 't', webhookSecret: 's',
      webhookUrl: 'u', selfCustodyBackupComplete: true, isSelfCustodyMode: true, btcDisplayUnits: 'bitcoin',
    });
    return g;
  }
  // Expected after both kinds of reset. The last two entries are the values set by `filled`: the
  // custody choice and the display unit must survive.
  const accountCleared = {
    user: '', userLoggedIn: false, userVerified: false, isAustralianUser: false, accountData: {}, walletData: {},
    payments: [], allPayments: [], allPosPayments: [], referralPayments: [],
    currentLnurlAddress: '', currentLightningInvoice: '', accountBtcDepositAddress: '',
    isSelfCustodyMode: true, btcDisplayUnits: 'bitcoin',
  };

  it('announces itself first, then clears the account state and keeps wallet-level fields', async () => {
    const g = filled();
    let userWhenAnnounced = '';
    // Copies the user at the moment of the announcement. This shows that listeners can still read
    // the old account's data, which would be gone if the fields were cleared first.
    skipInit(g.appStateReset$).subscribe(() => (userWhenAnnounced = g.user));
    await g.resetAppState(false);
    expect(userWhenAnnounced).toBe('a@b.c');
    expect(g.appStateReset.value).toBe('resetAppState');
    expect(g).toMatchObject({ ...accountCleared, sparkAddress: 'spark1', fcmToken: 't', webhookSecret: 's', webhookUrl: 'u', selfCustodyBackupComplete: true });
    expect(g.autoPay).toEqual({ enabled: true, btcLimit: 0.0001 });
  });

  it('full reset also clears the wallet-level fields', async () => {
    const g = filled();
    await g.resetAppState(true);
    // The token, the webhook fields and `autoPay` go to null, not to an empty text or a disabled
    // setting; only the Spark address becomes an empty string.
    expect(g).toMatchObject({ ...accountCleared, sparkAddress: '', autoPay: null, fcmToken: null, webhookSecret: null, webhookUrl: null, selfCustodyBackupComplete: false });
  });
});
