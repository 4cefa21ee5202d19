import { packagedAssets, __setAssetTextForTests } from './packaged';
import type { AssetReader } from './types';

/** Android: the packaged files are compiled into the bundle (text) or the app's resources (images). */
export const assets = packagedAssets satisfies AssetReader;
export { __setAssetTextForTests };
