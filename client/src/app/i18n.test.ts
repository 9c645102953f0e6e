/*
 * Checks how a locale string picks a text table, and the separate, stricter test for exactly `zh`.
 * The two differ on purpose: `zh-TW` uses the Chinese table but does not equal `zh`.
 */
import { describe, expect, it } from 'vitest';
import { Localisation, languageOf, localeEqualsZh } from './i18n.ts';

describe('language choice', () => {
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['zh_TW', 'zh'],
    ['ZH-tw', 'zh'],
    ['fr-FR', 'en'], // no table: English
    ['', 'en'],
  ])('locale %j uses the %s table', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  // The table is chosen on each lookup, so setting `locale` takes effect with the next `t` call;
  // `de-DE` has no table and reads English.
  it('looks texts up in the locale’s table', () => {
    const l = new Localisation('zh-TW');
    expect(l.t('Chat')).toBe('對話');
    expect(l.t('Guardian')).toBe('和你Safe');
    l.locale = 'en';
    expect(l.t('Guardian')).toBe('Safe With You');
    expect(l.t('minutes')).toBe('mimutes');
    l.locale = 'de-DE';
    expect(l.t('Profile')).toBe('Settings');
  });

  it('joins texts with numbers as the screens do', () => {
    const l = new Localisation('en');
    // The blank before the number comes from the caller, and the unit follows the number directly.
    expect(`${l.t('SkipPWalert')} 5${l.t('minutes')}`).toBe(
      'Need enter password when stay on background over 5mimutes',
    );
  });

  it.each([
    ['zh', true],
    ['zh-TW', false], // a Chinese device locale with a region chooses the English server-side variant
    ['zh-Hant', false],
    ['en', false],
  ])('locale %j equals zh: %s', (locale, equals) => {
    expect(localeEqualsZh(locale)).toBe(equals);
  });
});
