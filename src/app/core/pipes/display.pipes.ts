import { Injectable, NgModule, Pipe, PipeTransform, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import relativeTime from 'dayjs/plugin/relativeTime';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { GlobalData } from '../state/global-data';
import { serverTimeMs } from '../state/server-time';
import {
  btcUnitWord, filterRecords, formatBtcUnits, formatCustomCurrency, missingTrailingZeros, numberLocale, roundFiat,
  type SearchableRecord, withBaseUnitsSign,
} from './amount-format';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

@Pipe({ name: 'btcUnits' })
@Injectable({ providedIn: 'root' })
export class BtcUnitsPipe implements PipeTransform {
  transform(amount: number | string | null | undefined, unit: string, extended = false): number | string {
    return formatBtcUnits(amount, unit, extended);
  }
}

@Pipe({ name: 'baseUnits' })
@Injectable({ providedIn: 'root' })
export class BaseUnitsPipe implements PipeTransform {
  transform(text: string | number | null | undefined, unit: string): string | number | null | undefined {
    return withBaseUnitsSign(text, unit);
  }
}

@Pipe({ name: 'btcUnitsPlurals' })
@Injectable({ providedIn: 'root' })
export class BtcUnitsPluralsPipe implements PipeTransform {
  transform(unit: string, amountBtc: number | string): string {
    return btcUnitWord(unit, amountBtc);
  }
}

@Pipe({ name: 'round' })
@Injectable({ providedIn: 'root' })
export class RoundPipe implements PipeTransform {
  transform(x: number): string {
    return roundFiat(x);
  }
}

// Impure: the text depends on the current language, which its inputs do not carry; a switch shows at once.
@Pipe({ name: 'customCurrency', pure: false })
@Injectable({ providedIn: 'root' })
export class CustomCurrencyPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(text: string | number, symbol: string, left: boolean, exact = false): string {
    const about = this.translate.instant('global.about') as string;
    return formatCustomCurrency(text, symbol, left, exact, numberLocale(this.translate.getCurrentLang()), about);
  }
}

@Pipe({ name: 'trailingZeros', pure: false })
@Injectable({ providedIn: 'root' })
export class TrailingZerosPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly globalData = inject(GlobalData);

  transform(text: string | number, isFiat = false): string {
    return missingTrailingZeros(text, isFiat, this.globalData.btcDisplayUnits, this.globalData.currency?.currencySymbol, numberLocale(this.translate.getCurrentLang()));
  }
}

/** Server times are Brisbane wall-clock times; show them on the device's clock. */
export function toDeviceTime(time: string | number | Date): dayjs.Dayjs {
  // The date library's local time is the device's zone, the one it guesses: no zone data needs loading.
  return dayjs(serverTimeMs(time));
}

// Impure for the same reason: month names and relative times follow the date library's current locale.
// A date keeps its text until its input or the locale changes: converting to the device's zone on every
// check of a long list costs more than drawing it.
@Pipe({ name: 'localDateTime', pure: false })
@Injectable({ providedIn: 'root' })
export class LocalDateTimePipe implements PipeTransform {
  private last?: { time: string | number | Date; mode?: string; locale: string; text: string };

  transform(time: string | number | Date, mode?: string, _token?: unknown): string {
    // A relative time moves on by itself.
    if (String(mode) === 'true') return toDeviceTime(time).fromNow();
    const locale = dayjs.locale();
    const last = this.last;
    if (last && last.time === time && last.mode === mode && last.locale === locale) return last.text;
    const text = toDeviceTime(time).format(mode === 'date' ? 'LL' : 'LLLL');
    this.last = { time, mode, locale, text };
    return text;
  }
}

@Pipe({ name: 'searchFilter' })
@Injectable({ providedIn: 'root' })
export class SearchFilterPipe implements PipeTransform {
  transform<T extends SearchableRecord>(items: readonly T[] | null | undefined, query: string | null | undefined): T[] {
    return filterRecords(items, query);
  }
}

export const DISPLAY_PIPES = [BtcUnitsPipe, BaseUnitsPipe, BtcUnitsPluralsPipe, RoundPipe, CustomCurrencyPipe, TrailingZerosPipe, LocalDateTimePipe, SearchFilterPipe] as const;

/** Shared module that the home feature imports. */
@NgModule({ imports: [CommonModule] })
export class SharedModule {}
