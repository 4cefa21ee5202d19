import { createInstance } from 'i18next';
import { en } from './en';
import { isRtlLanguage, type Language } from './language';

type PluralSuffix = '_zero' | '_one' | '_two' | '_few' | '_many' | '_other';
type Base<K> = K extends `${infer B}${PluralSuffix}` ? B : K;

/** Every message the app has; a key that is not in the English catalogue fails the type check. */
export type MessageKey = Base<keyof typeof en>;

/** A catalogue: the English keys, plural keys with the language's own forms. */
export type Catalogue = Readonly<Record<string, string>>;

/** Text the user typed: isolated by its own first strong letter, not forced left to right. */
export type UserText = { readonly userText: string };

/**
 * A message's values. A number is a count and is written in the language's digits; a string is
 * a technical value (an address, host:port, a link, a port, a name, a password, an "ms" figure,
 * a date, the version) and stays in Latin digits, isolated left to right in a right-to-left
 * language so that the line around it never reorders it.
 */
export type MessageValues = Readonly<Record<string, string | number | UserText>>;

// Unicode's isolates: the app's own, which no catalogue record's text ever reaches (records are
// marked before they are drawn; these go around what the app puts into its own sentences).
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

const LOCAL_DIGITS: Partial<Record<Language, string>> = {
  fa: '۰۱۲۳۴۵۶۷۸۹',
  ar: '٠١٢٣٤٥٦٧٨٩',
};

let current: Language = 'en';

const instance = createInstance();
void instance.init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: en } },
  // Keys are flat ("check.accounts"); dots and colons are part of them.
  keySeparator: false,
  nsSeparator: false,
  initAsync: false,
  returnNull: false,
  interpolation: {
    // Texts go to native views, never into HTML.
    escapeValue: false,
  },
} as Parameters<typeof instance.init>[0]);

/** The values as the line shows them: counts in the language's digits, the rest isolated. */
function prepared(values: MessageValues): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'number') out[name] = countText(value);
    else if (typeof value === 'string') out[name] = isolate(value);
    else out[name] = isRtlLanguage(current) ? FSI + value.userText + PDI : value.userText;
  }
  return out;
}

/** A count in the language's digits (Persian and Arabic have their own; the others use Latin). */
export function countText(n: number, language: Language = current): string {
  const digits = LOCAL_DIGITS[language];
  const text = String(n);
  return digits === undefined ? text : text.replace(/[0-9]/g, (d) => digits[d.charCodeAt(0) - 48]!);
}

/** A technical value standing in a line of its own language: isolated left to right where the language runs right to left. */
export function isolate(text: string): string {
  return isRtlLanguage(current) ? LRI + text + PDI : text;
}

/** Words of the app's own in another sentence (a field's name): isolated by their first strong letter. */
export const plain = (text: string): UserText => ({ userText: text });

/** Marks `text` as typed by the user (see `UserText`). */
export function userText(text: string): UserText {
  return { userText: text };
}

/** The message `key` in the language in use, with `values` put in; `count` picks the plural form. */
export function t(key: MessageKey, values?: MessageValues): string {
  if (values === undefined) return instance.t(key) as string;
  // The library picks the plural form by the number `count` and puts in what `replace` holds.
  const count = typeof values.count === 'number' ? values.count : undefined;
  return instance.t(key, { count, replace: prepared(values) }) as string;
}

/** The language in use. */
export function currentLanguage(): Language {
  return current;
}

export function isRtl(): boolean {
  return isRtlLanguage(current);
}

/** Puts `language` in use with its catalogue; English needs none. Runs before any screen is drawn. */
export function setLanguage(language: Language, catalogue?: Catalogue): void {
  if (catalogue !== undefined && language !== 'en') instance.addResourceBundle(language, 'translation', catalogue, true, true);
  current = language;
  void instance.changeLanguage(language);
}

/** A catalogue's message for `key` in `language` without falling back to English (tests: is every key there?). */
export function hasMessage(language: Language, key: string): boolean {
  return instance.exists(key, { lng: language, fallbackLng: false } as Record<string, unknown>);
}
