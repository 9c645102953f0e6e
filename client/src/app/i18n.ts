import { en } from './i18n/en.ts';
import { zh } from './i18n/zh.ts';
import type { TranslationKey } from './i18n/keys.ts';

export type { TranslationKey };
export type Language = 'en' | 'zh';

const tables: Record<Language, Record<TranslationKey, string>> = { en, zh };

/** The table a locale uses: its language's, ignoring region and script; English when there is none. */
export function languageOf(locale: string): Language {
  const language = locale.split(/[-_]/)[0]?.toLowerCase();
  return language === 'zh' ? 'zh' : 'en';
}

/**
 * Server-side language variants (push notices) test whether the locale equals "zh": before the user
 * picks a language, a device locale such as "zh-TW" does not, and the English variant is chosen.
 */
export function localeEqualsZh(locale: string): boolean {
  return locale === 'zh';
}

/** The interface locale: the device's at first, the stored choice once read. */
export class Localisation {
  constructor(private current: string) {}

  get locale(): string {
    return this.current;
  }

  set locale(value: string) {
    this.current = value;
  }

  get language(): Language {
    return languageOf(this.current);
  }

  /** The text of a key in the locale's table, falling back to English, then to the key itself. */
  t(key: TranslationKey): string {
    return tables[this.language][key] ?? en[key] ?? key;
  }
}
