/** The languages the app speaks; every other language gets English. */
export const LANGUAGES = ['en', 'fa', 'ar', 'ru', 'zh-Hans'] as const;
export type Language = (typeof LANGUAGES)[number];

const RTL: ReadonlySet<Language> = new Set<Language>(['fa', 'ar']);

export function isRtlLanguage(language: Language): boolean {
  return RTL.has(language);
}

/** What the locale reader gives per preferred locale (expo-localization's fields). */
export type LocaleInfo = {
  readonly languageTag: string;
  readonly languageCode: string | null;
  readonly languageScriptCode?: string | null;
  readonly regionCode?: string | null;
};

/** Chinese written in Simplified characters: the Hans script, or a region that writes it. */
function isSimplifiedChinese(locale: LocaleInfo): boolean {
  const tag = locale.languageTag.toLowerCase();
  const script = (locale.languageScriptCode ?? /-(hans|hant)\b/.exec(tag)?.[1] ?? '').toLowerCase();
  if (script !== '') return script === 'hans';
  const region = (locale.regionCode ?? /^zh-([a-z]{2})\b/.exec(tag)?.[1] ?? '').toUpperCase();
  return region === '' || region === 'CN' || region === 'SG' || region === 'MY';
}

function languageOf(locale: LocaleInfo): Language | null {
  const code = (locale.languageCode ?? locale.languageTag.split(/[-_]/)[0] ?? '').toLowerCase();
  switch (code) {
    case 'en':
    case 'fa':
    case 'ar':
    case 'ru':
      return code;
    case 'zh':
      return isSimplifiedChinese(locale) ? 'zh-Hans' : null;
    default:
      return null;
  }
}

/**
 * The language for the user's ordered locales: the first one the app speaks, as Android picks
 * resources; English when none is.
 */
export function pickLanguage(locales: readonly LocaleInfo[]): Language {
  for (const locale of locales) {
    const language = languageOf(locale);
    if (language !== null) return language;
  }
  return 'en';
}
