// Hermes has no Intl.PluralRules; the message library picks plural forms with it (Russian has
// three, Arabic six). Only the languages the app speaks are loaded.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded only where the engine lacks it */
if (typeof Intl === 'undefined' || typeof Intl.PluralRules !== 'function') {
  require('@formatjs/intl-pluralrules/polyfill-force.js');
  require('@formatjs/intl-pluralrules/locale-data/en.js');
  require('@formatjs/intl-pluralrules/locale-data/fa.js');
  require('@formatjs/intl-pluralrules/locale-data/ar.js');
  require('@formatjs/intl-pluralrules/locale-data/ru.js');
  require('@formatjs/intl-pluralrules/locale-data/zh.js');
}
export {};
