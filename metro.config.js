const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Packaged text documents (assets/sni_config.json) go through our transform worker, which makes
// the module export the file's raw text; every other file keeps Expo's worker. (Metro never
// hands .json files to the Babel transformer, so the worker is the level where this works.)
config.transformerPath = require.resolve('./scripts/metro_text_transformer.js');

// A cache folder of the caller's (the browser tests use one per build): EXPO_PUBLIC_* values
// are inlined at build time and Metro's cache does not key on them.
if (process.env.METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
}

// react-native-paper's default icon loads the community icon set, whose glyph map is the biggest
// module of the bundle; the app hands Paper its own icon component (src/ui/paper_icon.tsx), so
// Paper's requires of that set resolve to an empty module and its glyph map stays out.
const PAPER_DEFAULT_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICON_SETS.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
