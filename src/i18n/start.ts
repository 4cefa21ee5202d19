import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';
import { pickLanguage } from './language';
import { CATALOGUES_NOW } from './catalogues_now';
import { isRtl, setLanguage } from './messages';
import './plural_rules';

/**
 * Puts the phone's language in use before any screen module is read, so every text built at a
 * module's load is already in it; then `run`, at once (the root must be registered while the
 * bundle is evaluated). The app keeps no language of its own: Android keeps the per-app choice.
 */
export function startInLanguage(run: () => void): void {
  const language = pickLanguage(getLocales());
  const catalogue = CATALOGUES_NOW[language];
  setLanguage(catalogue === undefined ? 'en' : language, catalogue);
  // Right to left takes effect when the app starts: a change of language shows at the next start.
  I18nManager.allowRTL(isRtl());
  I18nManager.forceRTL(isRtl());
  run();
}
