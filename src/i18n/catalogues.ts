import type { Language } from './language';
import type { Catalogue } from './messages';

/**
 * Each language's catalogue, loaded on its own: on the web the bundler splits every loader into a
 * chunk of its own, so a browser fetches only the language in use.
 */
export const CATALOGUES: Partial<Record<Language, () => Promise<Catalogue>>> = {};
