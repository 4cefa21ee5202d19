import ar from './ar';
import fa from './fa';
import type { Language } from './language';
import type { Catalogue } from './messages';
import ru from './ru';
import zhHans from './zh_hans';

/** On the phone every catalogue is in the one bundle and read at once (start-up cannot wait). */
export const CATALOGUES_NOW: Partial<Record<Language, Catalogue>> = { fa, ar, ru, 'zh-Hans': zhHans };
