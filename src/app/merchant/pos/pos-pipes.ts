import { inject, Pipe, type PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { PosItem } from '../../core/models/pos';
import { formatNumber, numberLocale } from '../../core/pipes/amount-format';

/** A point-of-sale amount with exactly the currency's fraction digits and its symbol on its side, no blank. */
export function formatPosCurrency(value: number | string, symbol: string, symbolOnLeft: boolean, decimals: number, lang: string | undefined): string {
  const n = formatNumber(Number(value), numberLocale(lang), decimals, decimals);
  return symbolOnLeft ? symbol + n : n + symbol;
}

@Pipe({ name: 'posCurrency', pure: true })
export class PosCurrencyPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  transform(value: number | string, symbol: string, symbolOnLeft: boolean, _a?: unknown, _b?: unknown, decimals = 2): string {
    return formatPosCurrency(value, symbol, symbolOnLeft, decimals, this.translate.getCurrentLang());
  }
}

/** Items whose name holds the query, ignoring case; an empty query keeps them all. */
export function searchItems<T extends Pick<PosItem, 'name'>>(items: readonly T[] | null | undefined, query: string | null | undefined): T[] {
  if (!items) return [];
  if (!query) return [...items];
  const q = query.toLowerCase();
  return items.filter((i) => i.name.toLowerCase().includes(q));
}

@Pipe({ name: 'posItemSearchFilter', pure: true })
export class PosItemSearchFilterPipe implements PipeTransform {
  transform<T extends Pick<PosItem, 'name'>>(items: readonly T[] | null | undefined, query: string | null | undefined): T[] {
    return searchItems(items, query);
  }
}
