import type { Language } from './language';
import type { Catalogue } from './messages';

/** On the phone every catalogue is in the one bundle and read at once (start-up cannot wait). */
export const CATALOGUES_NOW: Partial<Record<Language, Catalogue>> = {};
