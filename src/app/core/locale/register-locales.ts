import { registerLocaleData } from '@angular/common';
import localeAr from '@angular/common/locales/ar';
import localeBg from '@angular/common/locales/bg';
import localeCs from '@angular/common/locales/cs';
import localeDe from '@angular/common/locales/de';
import localeEs from '@angular/common/locales/es';
import localeFa from '@angular/common/locales/fa';
import localeFi from '@angular/common/locales/fi';
import localeFr from '@angular/common/locales/fr';
import localeHr from '@angular/common/locales/hr';
import localeHu from '@angular/common/locales/hu';
import localeId from '@angular/common/locales/id';
import localeIt from '@angular/common/locales/it';
import localeJa from '@angular/common/locales/ja';
import localeKo from '@angular/common/locales/ko';
import localeMs from '@angular/common/locales/ms';
import localeNb from '@angular/common/locales/nb';
import localeNl from '@angular/common/locales/nl';
import localePl from '@angular/common/locales/pl';
import localePt from '@angular/common/locales/pt';
import localePtPt from '@angular/common/locales/pt-PT';
import localeRu from '@angular/common/locales/ru';
import localeSv from '@angular/common/locales/sv';
import localeSw from '@angular/common/locales/sw';
import localeTh from '@angular/common/locales/th';
import localeTr from '@angular/common/locales/tr';
import localeUr from '@angular/common/locales/ur';
import localeVi from '@angular/common/locales/vi';
import localeZh from '@angular/common/locales/zh';
import dayjs from 'dayjs';
import 'dayjs/locale/ar';
import 'dayjs/locale/bg';
import 'dayjs/locale/cs';
import 'dayjs/locale/de';
import 'dayjs/locale/es';
import 'dayjs/locale/fa';
import 'dayjs/locale/fi';
import 'dayjs/locale/fr';
import 'dayjs/locale/hr';
import 'dayjs/locale/hu';
import 'dayjs/locale/id';
import 'dayjs/locale/it';
import 'dayjs/locale/ja';
import 'dayjs/locale/ko';
import 'dayjs/locale/ms';
import 'dayjs/locale/nb';
import 'dayjs/locale/nl';
import 'dayjs/locale/pl';
import 'dayjs/locale/pt';
import 'dayjs/locale/pt-br';
import 'dayjs/locale/ru';
import 'dayjs/locale/sv';
import 'dayjs/locale/sw';
import 'dayjs/locale/th';
import 'dayjs/locale/tr';
import 'dayjs/locale/ur';
import 'dayjs/locale/vi';
import 'dayjs/locale/zh-cn';
import { LOCALE_GN_PY } from './gn-py.angular-locale';

/** Framework number-and-date records under the app's own language codes ("en" is built in). */
const NUMBER_LOCALES: ReadonlyArray<[string, unknown]> = [
  ['ar', localeAr], ['bg', localeBg], ['cs', localeCs], ['de', localeDe], ['es', localeEs], ['fa', localeFa],
  ['fi', localeFi], ['fr', localeFr], ['hr', localeHr], ['hu', localeHu], ['gn-PY', LOCALE_GN_PY], ['id', localeId],
  ['it', localeIt], ['ja', localeJa], ['ko', localeKo], ['ms', localeMs], ['nb', localeNb], ['nl', localeNl],
  ['pt-BR', localePt], ['pt-PT', localePtPt], ['pl', localePl], ['ru', localeRu], ['sv', localeSv], ['sw', localeSw],
  ['th', localeTh], ['tr', localeTr], ['ur', localeUr], ['vi', localeVi], ['zh_cn', localeZh],
];

/** The date library names some locales differently from the app's codes. */
const DATE_LOCALE_NAMES: Readonly<Record<string, string>> = { 'pt-BR': 'pt-br', 'pt-PT': 'pt', zh_cn: 'zh-cn' };

let registered = false;

/** Registers number and date formats for every interface language; safe to call more than once. */
export function registerAppLocales(): void {
  if (registered) return;
  for (const [code, data] of NUMBER_LOCALES) registerLocaleData(data, code);
  // So that `dayjs.locale(code)` finds each app code directly.
  for (const [code, name] of Object.entries(DATE_LOCALE_NAMES)) {
    const def = dayjs.Ls[name];
    if (def) dayjs.locale({ ...def, name: code.toLowerCase() } as ILocale, undefined, true);
  }
  registered = true;
}

/** The date library's locale name for an app language code. */
export function dateLocaleName(code: string): string {
  return (DATE_LOCALE_NAMES[code] ?? code).toLowerCase();
}
