// Expo's runtime first: it installs the loader that fetches a split chunk for import().
import 'expo';
import { getLocales } from 'expo-localization';
import { CATALOGUES } from './catalogues';
import { pickLanguage } from './language';
import { isRtl, setLanguage } from './messages';

/**
 * Loads the browser's language (only that one: each catalogue is a chunk of its own), puts it in
 * use and sets the document's direction; then `run`. A catalogue that cannot be loaded leaves
 * the app in English.
 */
export function startInLanguage(run: () => void): void {
  const language = pickLanguage(getLocales());
  const load = CATALOGUES[language];
  const loaded = load === undefined ? Promise.resolve(null) : load().catch(() => null);
  void loaded.then((catalogue) => {
    setLanguage(catalogue === null ? 'en' : language, catalogue ?? undefined);
    if (typeof document !== 'undefined') {
      document.documentElement.dir = isRtl() ? 'rtl' : 'ltr';
      document.documentElement.lang = catalogue === null ? 'en' : language;
    }
    run();
  });
}
