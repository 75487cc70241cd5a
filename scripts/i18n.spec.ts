import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = join(__dirname, '..', 'src', 'assets', 'i18n');
const codes = [
  'ar', 'bg', 'cs', 'de', 'en', 'es', 'fa', 'fi', 'fr', 'gn-PY', 'hr', 'hu', 'id', 'it', 'ja',
  'ko', 'ms', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'sw', 'th', 'tr', 'ur', 'vi', 'zh_cn',
];
// Values that stay the same in every language: unit signs and words, and the universal "OK".
const universal = new Set(['₿', 'BTC', 'sat', 'sats', 'OK']);
const brands = ['Mossgate', 'MoG', 'MOG', 'Google Drive', 'Square', 'LNURL', '@'];

const load = (code: string): Record<string, unknown> => {
  const path = join(dir, `${code}.json`);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
};
const placeholders = (text: string) => (text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? []).map((p) => p.replace(/\s/g, '')).sort();
const tags = (text: string) => (text.match(/<\/?[a-z]+>/gi) ?? []).map((t) => t.toLowerCase()).sort();

const en = load('en') as Record<string, string>;
const enKeys = Object.keys(en).sort();

describe('language files', () => {
  it('are exactly the 30 languages', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5));
    expect(files.sort()).toEqual([...codes].sort());
  });

  describe.each(codes)('%s', (code) => {
    const file = load(code);

    it('has the English key set with a non-empty text for every key', () => {
      expect(Object.keys(file).sort()).toEqual(enKeys);
      const bad = Object.entries(file).filter(([, v]) => typeof v !== 'string' || !v.trim());
      expect(bad).toEqual([]);
    });

    it('keeps the placeholders, markup and brand names of the English text', () => {
      const broken = enKeys.filter((k) => {
        const text = String(file[k]);
        return (
          placeholders(text).join() !== placeholders(en[k]).join() ||
          tags(text).join() !== tags(en[k]).join() ||
          brands.some((b) => en[k].includes(b) && !text.includes(b))
        );
      });
      expect(broken).toEqual([]);
    });

    it.skipIf(code === 'en')('is a translation, not a copy of English', () => {
      const candidates = enKeys.filter((k) => !universal.has(en[k]));
      const same = candidates.filter((k) => file[k] === en[k]);
      expect(same.length, `unchanged: ${same.join(', ')}`).toBeLessThanOrEqual(Math.floor(candidates.length * 0.05));
    });
  });
});
