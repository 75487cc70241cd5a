/** A saved payee of the account. */
export interface Contact {
  id?: number | string;
  alias: string;
  lightningAddress: string;
}

/** Account-level fees quoted by the server. */
export interface AccountFees {
  btcConversionFee?: number;
  [name: string]: unknown;
}

/** Account record of the current custody mode. */
export interface AccountData {
  btcDepositAddress?: string;
  /** User name and domain joined by "@"; may hold "region not supported" instead. */
  lightningAddress?: string;
  contacts?: Contact[];
  fees?: AccountFees;
  /** Self-custody only: identity keys of the maker's bridge wallets. */
  sparkBridgePubKeys?: string[];
  [name: string]: unknown;
}

/** Answer of account creation. */
export interface ApiCredentials {
  apiToken: string;
  apiSecret: string;
}
