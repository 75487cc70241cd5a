/** A payment request found in a text, with its network tag. */
export interface ExtractedAddress {
  address: string;
  network: string;
}

/** A payment request read in full. */
export interface ParsedAddress {
  /** The invoice in lower case, the on-chain address, or the HTTPS address of an LNURL service. */
  address: string;
  /** BTC; 0 when the request names none. */
  amount: number;
  /** The payer chooses the amount. */
  isCustomAmtPymt: boolean;
  label?: string;
}
