import type { Language } from './language';
import type { Catalogue } from './messages';

/**
 * Each language's catalogue, loaded on its own: on the web the bundler makes every loader a
 * chunk of its own, so a browser fetches only the language in use.
 */
export const CATALOGUES: Partial<Record<Language, () => Promise<Catalogue>>> = {
  fa: () => import('./fa').then((m) => m.default),
  ar: () => import('./ar').then((m) => m.default),
  ru: () => import('./ru').then((m) => m.default),
  'zh-Hans': () => import('./zh_hans').then((m) => m.default),
};
