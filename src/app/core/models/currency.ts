/** One fiat currency of the server's table; constructor arguments follow the field order. */
export class Currency {
  constructor(
    /** Position in the currency table (0-based); fall-back records use 1. */
    public id: number,
    /** ISO 4217 code, e.g. "AUD". */
    public code: string,
    /** Code, " - ", the server's long name. */
    public longName: string,
    public currencySymbol: string,
    public symbolOnLeft: boolean,
    /** Units of this currency per 1 AUD; 0 until fetched. */
    public rateToAud: number | null,
    public decimalDigits: number,
  ) {
    this.rateToAud = rateToAud ?? 0;
  }
}

/** A language the interface speaks. */
export interface LanguageOption {
  langCode: string;
  longName: string;
}
