/*
 * Checks the translated catalogues against the English one, then the lines that t, countText and
 * isolate build from them, the choice of language from the device's locales, and the plural rules
 * polyfill. The catalogue checks read the tables directly, while the line checks go through
 * setLanguage and t. The language in use is state of the messages module, so tests that need
 * another one set it first and it returns to English after each.
 */
import { markHidden } from '../models/visible_text';
import ar from './ar';
import { en } from './en';
import fa from './fa';
import { pickLanguage, type Language, type LocaleInfo } from './language';
import { countText, isolate, setLanguage, t, userText, type Catalogue } from './messages';
import ru from './ru';
import zhHans from './zh_hans';

/**
 * Named because these characters are invisible in a string; messages.ts does not export its own.
 */
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

const TRANSLATIONS: [Language, Catalogue][] = [
  ['fa', fa],
  ['ar', ar],
  ['ru', ru],
  ['zh-Hans', zhHans],
];

/**
 * Strips a plural ending to get the base key: "copied_few" becomes "copied". A message without
 * plurals must therefore not end its key in one of these words.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;
/**
 * Gives the names inside double braces, sorted, with repeats kept; callers turn them into sets.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([a-zA-Z]+)/g)].map((m) => m[1]).sort();

/** English's messages by base key: a plural one's forms, or the one text. */
function englishMessages(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [key, text] of Object.entries(en)) {
    const base = key.replace(PLURAL, '');
    // Plural forms gather under one base, so an English message with _one and _other gives one
    // entry holding two texts.
    out.set(base, [...(out.get(base) ?? []), text]);
  }
  return out;
}

afterEach(() => setLanguage('en'));

describe('every catalogue', () => {
  const english = englishMessages();
  const pluralBases = new Set(Object.keys(en).filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, '')));

  test.each(TRANSLATIONS)('%s has every message, plural ones in each of its forms, and no key English lacks', (language, catalogue) => {
    // The forms wanted come from the language, not from English: Russian has one, few, many and
    // other, Arabic all six, Chinese only other.
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const missing: string[] = [];
    for (const base of english.keys()) {
      const wanted = pluralBases.has(base) ? categories.map((c) => `${base}_${c}`) : [base];
      // An empty text counts as missing too. Collecting the keys lets one failure list them all.
      for (const key of wanted) if (typeof catalogue[key] !== 'string' || catalogue[key] === '') missing.push(key);
    }
    expect(missing).toEqual([]);
    const unknown = Object.keys(catalogue).filter((key) => !english.has(key.replace(PLURAL, '')));
    expect(unknown).toEqual([]);
  });

  test.each(TRANSLATIONS)('%s puts in the same values as English', (_language, catalogue) => {
    const wrong: string[] = [];
    for (const [key, text] of Object.entries(catalogue)) {
      const base = key.replace(PLURAL, '');
      // Names are pooled over all English forms, as a single form may leave one out. The lookup
      // relies on the base being in English, which the test above checks.
      const englishNames = new Set(english.get(base)!.flatMap(placeholders));
      // A plural form may say the count in words ("one config") instead of the figure.
      const names = new Set(placeholders(text));
      const expected = pluralBases.has(base) ? [...englishNames].filter((n) => n !== 'count') : [...englishNames];
      // Count may be left out of a plural form but is not extra when present, since English names
      // it.
      const extra = [...names].filter((n) => !englishNames.has(n));
      if (expected.some((n) => !names.has(n)) || extra.length > 0) wrong.push(key);
    }
    expect(wrong).toEqual([]);
  });

  test('the glossary terms stay in English in every language', () => {
    const terms = ['SSH', 'VLESS', 'Trojan', 'SOCKS', 'SNI', 'TLS'];
    for (const [language, catalogue] of TRANSLATIONS) {
      for (const [key, text] of Object.entries(en)) {
        // A language may lack the English form: Chinese has no _one, so its _other text is
        // examined instead.
        const translated = catalogue[key] ?? catalogue[`${key.replace(PLURAL, '')}_other`];
        for (const term of terms) {
          // The language and key are in the compared objects so that a failure names the text at
          // fault.
          if (text.includes(term)) expect({ language, key, has: translated?.includes(term) }).toEqual({ language, key, has: true });
        }
      }
    }
  });
});

describe('English', () => {
  test('reads exactly as the texts it replaced', () => {
    expect(t('copyAll.copied', { count: 1 })).toBe('1 config copied to clipboard');
    expect(t('copyAll.copied', { count: 12 })).toBe('12 configs copied to clipboard');
    expect(t('check.progress', { done: 3, total: 1000 })).toBe('Checked 3 of 1000');
    // The angle brackets come through as typed, which holds only while the library's HTML escaping
    // is off.
    expect(t('search.noServers', { query: userText('de <b>') })).toBe('No servers match "de <b>"');
    expect(t('handoff.couldNotOpen', { client: 'v2rayNG' })).toBe("Couldn't open v2rayNG");
    expect(t('sni.loadError', { error: 'Exception: x' })).toBe('Could not load data from asset file.\nError: Exception: x');
    expect(isolate('edge0.example.com:443')).toBe('edge0.example.com:443');
  });
});

describe('plural forms', () => {
  // The last digits decide: 1, 21 take one form, 2 to 4 and 22 another, the rest a third. 11, 12
  // and 111 are the exceptions, taking the third form despite ending in 1 or 2.
  test.each([
    [1, '1 конфиг скопирован в буфер обмена'],
    [2, '2 конфига скопировано в буфер обмена'],
    [4, '4 конфига скопировано в буфер обмена'],
    [5, '5 конфигов скопировано в буфер обмена'],
    [11, '11 конфигов скопировано в буфер обмена'],
    [12, '12 конфигов скопировано в буфер обмена'],
    [21, '21 конфиг скопирован в буфер обмена'],
    [22, '22 конфига скопировано в буфер обмена'],
    [25, '25 конфигов скопировано в буфер обмена'],
    [111, '111 конфигов скопировано в буфер обмена'],
    [0, '0 конфигов скопировано в буфер обмена'],
  ])('Russian: %i', (count, text) => {
    setLanguage('ru', ru);
    expect(t('copyAll.copied', { count })).toBe(text);
  });

  // The remainder by 100 decides from 3 upwards: 3 to 10 is few, so 103 reads like 3; 11 to 99 is
  // many, so 111 reads like 11; 100 and 102 fall to other. The forms for 1 and 2 say the number in
  // words.
  test.each([
    [0, 'نُسخ ٠ إعداد إلى الحافظة'],
    [1, 'نُسخ إعداد واحد إلى الحافظة'],
    [2, 'نُسخ إعدادان إلى الحافظة'],
    [3, 'نُسخت ٣ إعدادات إلى الحافظة'],
    [10, 'نُسخت ١٠ إعدادات إلى الحافظة'],
    [11, 'نُسخ ١١ إعدادًا إلى الحافظة'],
    [99, 'نُسخ ٩٩ إعدادًا إلى الحافظة'],
    [100, 'نُسخ ١٠٠ إعداد إلى الحافظة'],
    [102, 'نُسخ ١٠٢ إعداد إلى الحافظة'],
    [103, 'نُسخت ١٠٣ إعدادات إلى الحافظة'],
    [111, 'نُسخ ١١١ إعدادًا إلى الحافظة'],
  ])('Arabic: %i', (count, text) => {
    setLanguage('ar', ar);
    expect(t('copyAll.copied', { count })).toBe(text);
  });

  test('Chinese has one form', () => {
    setLanguage('zh-Hans', zhHans);
    expect([1, 2, 5].map((count) => t('copyAll.copied', { count }))).toEqual([
      '已复制 1 个配置到剪贴板',
      '已复制 2 个配置到剪贴板',
      '已复制 5 个配置到剪贴板',
    ]);
  });
});

describe('a Persian line', () => {
  beforeEach(() => setLanguage('fa', fa));

  test('isolates technical values left to right and writes counts in Persian digits', () => {
    // The date is passed as a string, so its digits stay Latin; only values passed as numbers get
    // Persian digits.
    expect(t('list.expires', { date: '2026-03-09' })).toBe(`انقضا ${LRI}2026-03-09${PDI}`);
    expect(t('verdict.works', { ms: '87 ms' })).toBe(`سالم ${LRI}87 ms${PDI}`);
    expect(t('handoff.noApp', { scheme: 'vless://' })).toBe(`هیچ برنامهٔ نصب‌شده‌ای پیوندهای ${LRI}vless://${PDI} را باز نمی‌کند`);
    expect(t('openAll.sentFirst', { sent: 20, count: 135, client: 'v2rayNG' })).toBe(
      `۲۰ پیوند نخست از ۱۳۵ پیوند به ${LRI}v2rayNG${PDI} فرستاده شد`,
    );
    expect(isolate('edge0.example.com:443')).toBe(`${LRI}edge0.example.com:443${PDI}`);
  });

  // Typed text gets FSI, whose direction follows the first strong letter, so a Persian query still
  // runs right to left inside the quotes.
  test("isolates the user's own words by their first letter, not as left to right", () => {
    expect(t('search.noServers', { query: userText('آلمان') })).toBe(`هیچ سروری با «${FSI}آلمان${PDI}» جور نیست`);
  });

  test("a record's own bidi controls are still marked; the app's isolates go around the marks", () => {
    // A right-to-left override inside a host would reverse what follows it on screen.
    const host = 'edge0.example.com\u202E:443';
    // Marking comes first, on the record's text alone; the other way round, markHidden would be
    // given the app's own isolates as well.
    const shown = isolate(markHidden(host));
    expect(shown).toBe(`${LRI}edge0.example.com\u27e8U+202E\u27e9:443${PDI}`);
    expect(shown).not.toContain('\u202E');
  });

  test('counts and figures follow the rule: Persian and Arabic digits for counts, Latin elsewhere', () => {
    // The figure holds all ten digits, so every entry of each digit table is checked. The language
    // is passed in, so the Persian set above plays no part.
    expect(countText(1234567890, 'fa')).toBe('۱۲۳۴۵۶۷۸۹۰');
    expect(countText(1234567890, 'ar')).toBe('١٢٣٤٥٦٧٨٩٠');
    expect(countText(1234567890, 'ru')).toBe('1234567890');
    expect(countText(1234567890, 'en')).toBe('1234567890');
    expect(t('check.progress', { done: 7, total: 40 })).toBe('۷ از ۴۰ بررسی شد');
  });
});

describe('pickLanguage', () => {
  // Script and region are left undefined unless given, in which case pickLanguage looks for them
  // in the tag.
  const locale = (languageTag: string, extra: Partial<LocaleInfo> = {}): LocaleInfo => ({
    languageTag,
    languageCode: languageTag.split('-')[0]!,
    ...extra,
  });

  // Script outranks region: Hans in Hong Kong is Simplified although HK alone would not be.
  // Unspoken locales are skipped, so Turkmen then Russian gives Russian, and English comes only
  // when the list runs out.
  test.each<[string, LocaleInfo[], Language]>([
    ['Persian (Iran)', [locale('fa-IR')], 'fa'],
    ['Arabic (Egypt)', [locale('ar-EG')], 'ar'],
    ['Russian', [locale('ru-RU')], 'ru'],
    ['Chinese (China)', [locale('zh-CN', { regionCode: 'CN' })], 'zh-Hans'],
    ['Chinese, Simplified script in Hong Kong', [locale('zh-Hans-HK', { languageScriptCode: 'Hans', regionCode: 'HK' })], 'zh-Hans'],
    ['Chinese (Taiwan): Traditional, not spoken here', [locale('zh-TW', { regionCode: 'TW' })], 'en'],
    ['Chinese, Traditional script', [locale('zh-Hant', { languageScriptCode: 'Hant' })], 'en'],
    ['Turkmen, then Russian', [locale('tk-TM'), locale('ru-RU')], 'ru'],
    ['English before Persian', [locale('en-US'), locale('fa-IR')], 'en'],
    ['German only', [locale('de-DE')], 'en'],
    ['nothing', [], 'en'],
  ])('%s', (_name, locales, language) => {
    expect(pickLanguage(locales)).toBe(language);
  });
});

describe('plural rules where the engine has none', () => {
  test('the polyfill loaded for Hermes gives the languages their forms', () => {
    // Kept for the finally block, as Intl is shared with whatever runs later in this file.
    const own = Intl.PluralRules;
    try {
      // As on Hermes: no Intl.PluralRules at all.
      (Intl as { PluralRules?: unknown }).PluralRules = undefined;
      // A separate module registry makes the polyfill's code run again now, while PluralRules is
      // absent, even if it was loaded before.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh, as at start-up
        require('./plural_rules');
      });
      const polyfilled = Intl.PluralRules;
      // Without this, the forms below could come from the engine's own rules and prove nothing
      // about the polyfill.
      expect(polyfilled).not.toBe(own);
      const forms = (language: string, counts: number[]) => counts.map((n) => new polyfilled(language).select(n));
      expect(forms('ru', [1, 3, 5, 21, 111])).toEqual(['one', 'few', 'many', 'one', 'many']);
      expect(forms('ar', [0, 1, 2, 3, 11, 100])).toEqual(['zero', 'one', 'two', 'few', 'many', 'other']);
      // Persian counts 0 as one, unlike English.
      expect(forms('fa', [0, 1, 2])).toEqual(['one', 'one', 'other']);
      expect(forms('zh', [1, 2])).toEqual(['other', 'other']);
    } finally {
      // Runs even when an expectation above throws.
      (Intl as { PluralRules: unknown }).PluralRules = own;
    }
  });
});
