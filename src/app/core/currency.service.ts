import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { fetchAnswer, isRecord, malformedAnswer } from './server-request';

/** One entry of the server's currency table. */
export interface ServerCurrency {
  currencyCode: string;
  longName: string;
  currencySymbol: string;
  symbolOnLeft: boolean;
  decimalDigits: number;
}

const CURRENCIES_PATH = '/api/v1/wallet/currencies';
const RATES_PATH = '/api/v1/wallet/rates';

/** The maker's currency table and fiat rates (units per 1 AUD); both are open calls. */
@Injectable({ providedIn: 'root' })
export class CurrencyService {
  /** Origin of the maker's server, without a trailing "/". */
  origin = environment.serverOrigin.replace(/\/+$/, '');
  requestTimeoutMs = 30_000;

  private async getJson(path: string): Promise<unknown> {
    const url = this.origin + path;
    return (await fetchAnswer(url, { method: 'GET', headers: { 'Content-Type': 'application/json' } }, this.requestTimeoutMs)).value;
  }

  /** The answer body: a list whose first element holds `currencies`. */
  async getCurrencies(): Promise<Array<{ currencies: ServerCurrency[] }>> {
    const body = await this.getJson(CURRENCIES_PATH);
    if (!Array.isArray(body) || !isRecord(body[0]) || !Array.isArray(body[0]['currencies'])) {
      throw malformedAnswer(CURRENCIES_PATH, 'expected a list whose first element holds "currencies"', body);
    }
    return body as Array<{ currencies: ServerCurrency[] }>;
  }

  /** Units of `code` per 1 AUD. A missing, zero or non-numeric rate is a failure: no figure may rest on it. */
  async getRate(code: string): Promise<number> {
    const body = await this.getJson(RATES_PATH);
    const rate = isRecord(body) && isRecord(body['rates']) ? body['rates'][code] : undefined;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) {
      throw malformedAnswer(RATES_PATH, `no usable rate for ${code}`, body);
    }
    return rate;
  }
}
