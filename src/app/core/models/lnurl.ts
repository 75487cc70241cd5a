/** The LNURL document the maker's server fetched for the app; amounts in millisatoshis. */
export interface LnurlDecodedData {
  tag: string;
  callback?: string;
  k1?: string;
  uri?: string;
  minWithdrawable?: number;
  maxWithdrawable?: number;
  defaultDescription?: string;
  minSendable?: number;
  maxSendable?: number;
  /** JSON text of the LNURL-pay metadata pairs. */
  metadata?: string;
  commentAllowed?: number;
  /** Present when the recipient can be paid inside Spark. */
  sparkAddress?: string;
  [name: string]: unknown;
}

/** Body of an LNURL action; amounts in millisatoshis. */
export interface LnurlProcessRequest {
  k1?: string;
  uri?: string;
  callback?: string;
  amount?: number | string;
  comment?: string;
  invoice?: string;
  maxWithdrawable?: number;
  minSendable?: number;
  defaultDescription?: string;
  signature?: string | null;
  isMogPos?: boolean;
  [name: string]: unknown;
}

export interface LnurlSuccessAction {
  message?: string | null;
  url?: string | null;
  [name: string]: unknown;
}

/** The server's answer to an LNURL action. */
export interface LnurlActionResult {
  /** "OK" or "PAID" on success. */
  status: string;
  reason?: string;
  id?: string | null;
  /** BTC. */
  amount?: number;
  successAction?: LnurlSuccessAction | null;
  /** Self-custody pay: the invoice to pay and its description. */
  pr?: string;
  description?: string;
  [name: string]: unknown;
}
