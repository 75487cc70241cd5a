// Names of stored values that several parts share.

/** Secure store: the 12-word seed. */
export const storageKeySparkWalletMnemonic = 'sparkwallet_mnemonic';
export const storageKeySparkWalletPubKey = 'sparkwallet_pubkey';
export const storageKeySparkWalletAddress = 'sparkwallet_address';
/** Former payment list; only removed now. */
export const storageKeySparkWalletPayments = 'sparkwallet_payments';
export const storageKeySparkWalletPaymentIds = 'sparkwallet_paymentIds';
/** Former contact list; only removed now. */
export const storageKeySparkWalletContacts = 'sparkwallet_contacts';
export const storageKeySparkWalletBtcDeposits = 'sparkwallet_btc_deposits';
export const storageKeyTheme = 'theme';
export const storageKeyLang = 'lang';
export const storageKeyBtcDisplayUnits = 'btcDisplayUnits';
export const storageKeyBiometricCheck = 'biometricCheck';
export const storageKeyFiatCurrency = 'fiatCurrency';
export const storageKeySelfCustodyReferrerChecked = 'selfCustodyReferrerChecked';
export const storageKeyAppReviewRequested = 'appReviewRequested';
/** Members of the settings backup document holding database rows as JSON. */
export const databaseKeySparkWalletPayments = '_db_sparkwallet_payments';
export const databaseKeySparkWalletContacts = '_db_sparkwallet_contacts';
export const databaseKeySparkWalletPosItems = '_db_sparkwallet_posItems';

/**
 * Per-install passphrase of the encrypted API credentials. Kept in the secure store (never next to
 * the ciphertext); an older install may still hold it in the key/value store until it is moved.
 */
export const storageKeyCredentialsPassphrase = 'mySecret';
/** Preferences: the encrypted API credentials. */
export const preferencesKeyApiToken = 'apiToken';
/** Key/value store: the custody mode chosen, true for self-custody. */
export const storageKeySelfCustodyMode = 'selfCustodyMode';
/** The stored custody mode as a flag (older installs stored it as text); undefined when it is neither. */
export function custodyModeFlag(stored: unknown): boolean | undefined {
  if (stored === true || stored === 'true') return true;
  if (stored === false || stored === 'false') return false;
  return undefined;
}
export const preferencesKeyApiSecret = 'apiSecret';
