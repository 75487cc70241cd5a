import { Injectable } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';

/** Language files live at "assets/i18n/<code>.json", one flat object of dotted keys each. */
export function languageFileUrl(code: string): string {
  return `assets/i18n/${encodeURIComponent(code)}.json`;
}

/** Reads a language file; a missing or broken file fails, so the lookup falls back to English. */
@Injectable()
export class AssetsTranslateLoader implements TranslateLoader {
  fetchFn: typeof fetch = (...a) => fetch(...a);

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(this.load(lang));
  }

  private async load(lang: string): Promise<TranslationObject> {
    const url = languageFileUrl(lang);
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`Language file ${url} could not be loaded (HTTP ${res.status})`);
    const body: unknown = await res.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(`Language file ${url} is not a JSON object`);
    return body as TranslationObject;
  }
}
