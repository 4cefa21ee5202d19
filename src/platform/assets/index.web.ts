import { packagedAssets, __setAssetTextForTests } from './packaged';
import type { AssetReader } from './types';

/** Web: the texts are compiled into the bundle; images are served beside it by the export. */
export const assets = packagedAssets satisfies AssetReader;
export { __setAssetTextForTests };
