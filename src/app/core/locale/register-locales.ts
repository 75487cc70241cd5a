/*
 * Fetches number, date and date-library locale data on demand and registers it under the app's own
 * language codes. A request looks its code up in the loader table, starts the dynamic imports,
 * then hands the first result to Angular and, where the two naming schemes differ, adds an alias
 * in dayjs. The promise of each load is kept in a shared map, so repeated or concurrent requests
 * for a language do the work once. Formatting that depends on a language has to wait for that
 * promise. Registration here leaves the active dayjs locale unchanged.
 */
import { registerLocaleData } from '@angular/common';
import dayjs from 'dayjs';

/**
 * Per app language code ("en" is built in): its framework number-and-date record, and its date-library
 * locale, which registers itself as it loads. Each is fetched only when its language is chosen.
 */
const LOCALE_LOADERS: Readonly<Record<string, () => Promise<[unknown, ...unknown[]]>>> = {
  // Position matters in these arrays: loadAppLocale reads the first element as the Angular record
  // and ignores the rest, which are imported only for their side effect.
  ar: () => Promise.all([import('@angular/common/locales/ar').then((m) => m.default), import('dayjs/locale/ar')]),
  bg: () => Promise.all([import('@angular/common/locales/bg').then((m) => m.default), import('dayjs/locale/bg')]),
  cs: () => Promise.all([import('@angular/common/locales/cs').then((m) => m.default), import('dayjs/locale/cs')]),
  de: () => Promise.all([import('@angular/common/locales/de').then((m) => m.default), import('dayjs/locale/de')]),
  es: () => Promise.all([import('@angular/common/locales/es').then((m) => m.default), import('dayjs/locale/es')]),
  fa: () => Promise.all([import('@angular/common/locales/fa').then((m) => m.default), import('dayjs/locale/fa')]),
  fi: () => Promise.all([import('@angular/common/locales/fi').then((m) => m.default), import('dayjs/locale/fi')]),
  fr: () => Promise.all([import('@angular/common/locales/fr').then((m) => m.default), import('dayjs/locale/fr')]),
  hr: () => Promise.all([import('@angular/common/locales/hr').then((m) => m.default), import('dayjs/locale/hr')]),
  hu: () => Promise.all([import('@angular/common/locales/hu').then((m) => m.default), import('dayjs/locale/hu')]),
  'gn-PY': () => Promise.all([import('./gn-py.angular-locale').then((m) => m.LOCALE_GN_PY)]),
  id: () => Promise.all([import('@angular/common/locales/id').then((m) => m.default), import('dayjs/locale/id')]),
  it: () => Promise.all([import('@angular/common/locales/it').then((m) => m.default), import('dayjs/locale/it')]),
  ja: () => Promise.all([import('@angular/common/locales/ja').then((m) => m.default), import('dayjs/locale/ja')]),
  ko: () => Promise.all([import('@angular/common/locales/ko').then((m) => m.default), import('dayjs/locale/ko')]),
  ms: () => Promise.all([import('@angular/common/locales/ms').then((m) => m.default), import('dayjs/locale/ms')]),
  nb: () => Promise.all([import('@angular/common/locales/nb').then((m) => m.default), import('dayjs/locale/nb')]),
  nl: () => Promise.all([import('@angular/common/locales/nl').then((m) => m.default), import('dayjs/locale/nl')]),
  'pt-BR': () => Promise.all([import('@angular/common/locales/pt').then((m) => m.default), import('dayjs/locale/pt-br')]),
  'pt-PT': () => Promise.all([import('@angular/common/locales/pt-PT').then((m) => m.default), import('dayjs/locale/pt')]),
  pl: () => Promise.all([import('@angular/common/locales/pl').then((m) => m.default), import('dayjs/locale/pl')]),
  ru: () => Promise.all([import('@angular/common/locales/ru').then((m) => m.default), import('dayjs/locale/ru')]),
  sv: () => Promise.all([import('@angular/common/locales/sv').then((m) => m.default), import('dayjs/locale/sv')]),
  sw: () => Promise.all([import('@angular/common/locales/sw').then((m) => m.default), import('dayjs/locale/sw')]),
  th: () => Promise.all([import('@angular/common/locales/th').then((m) => m.default), import('dayjs/locale/th')]),
  tr: () => Promise.all([import('@angular/common/locales/tr').then((m) => m.default), import('dayjs/locale/tr')]),
  ur: () => Promise.all([import('@angular/common/locales/ur').then((m) => m.default), import('dayjs/locale/ur')]),
  vi: () => Promise.all([import('@angular/common/locales/vi').then((m) => m.default), import('dayjs/locale/vi')]),
  zh_cn: () => Promise.all([import('@angular/common/locales/zh').then((m) => m.default), import('dayjs/locale/zh-cn')]),
};

/** The date library names some locales differently from the app's codes. */
const DATE_LOCALE_NAMES: Readonly<Record<string, string>> = { 'pt-BR': 'pt-br', 'pt-PT': 'pt', zh_cn: 'zh-cn' };

/**
 * Running and finished loads by app code. Failed loads are taken out again, so an entry is either
 * still pending or has succeeded, apart from the brief moment before the rejection handler runs.
 */
const loading = new Map<string, Promise<void>>();

/** Loads and registers the number and date formats of one language; at once for English or a code without formats. */
export function loadAppLocale(code: string): Promise<void> {
  const load = LOCALE_LOADERS[code];
  if (!load) return Promise.resolve();
  let done = loading.get(code);
  if (!done) {
    done = load().then(([numbers]) => {
      // The code is passed explicitly so that the record is filed under the app's code and not
      // under the id inside the data: the "pt" record, for instance, becomes available as "pt-BR".
      registerLocaleData(numbers, code);
      // So that `dayjs.locale(code)` finds the app code directly.
      const name = DATE_LOCALE_NAMES[code];
      // Reads the definition that the import has just placed in dayjs.Ls, so this must run after
      // the load. Codes without an entry in DATE_LOCALE_NAMES need no alias and give undefined.
      const def = name ? dayjs.Ls[name] : undefined;
      // The copy gets a lower-case name because dayjs lower-cases a name before looking it up:
      // "pt-PT" copies "pt" to "pt-pt", and "zh_cn" copies "zh-cn" to "zh_cn". The final true
      // registers the copy without making it the global locale.
      if (def) dayjs.locale({ ...def, name: code.toLowerCase() } as ILocale, undefined, true);
    });
    // A failed load is forgotten so that a later call can try again. The handler runs
    // asynchronously, hence after the set below, and callers still receive the rejection through
    // done itself.
    done.catch(() => loading.delete(code));
    loading.set(code, done);
  }
  return done;
}

/** Loads the formats of every interface language. */
export async function registerAppLocales(): Promise<void> {
  // One failed load rejects the whole call, though the other loads carry on and stay registered.
  // The index and array that map also passes are ignored.
  await Promise.all(Object.keys(LOCALE_LOADERS).map(loadAppLocale));
}

/** The date library's locale name for an app language code. */
export function dateLocaleName(code: string): string {
  // Codes without a special name are only lower-cased: "zh_cn" gives "zh-cn", "de" stays "de".
  return (DATE_LOCALE_NAMES[code] ?? code).toLowerCase();
}
