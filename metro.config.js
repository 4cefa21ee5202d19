const path = require('node:path');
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

// react-native-paper's icon module loads the community icon set, whose glyph map is the biggest
// module of the bundle, although the app draws only MaterialIcons. The app hands Paper its own
// icon component, and Paper's components that import the module directly (a checkbox's mark, a
// chip's close) get the app's stand-in for it, so the community set is never bundled.
const PAPER_ICON_MODULE = /[\\/]MaterialCommunityIcon$/;
const APP_PAPER_ICON = path.join(__dirname, 'src', 'ui', 'paper_default_icon.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULE.test(moduleName) && /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: APP_PAPER_ICON };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The web preview's console is the browser's own. Metro would echo every line of it into the
// terminal as well (some 30 a page load); `npm start` turns that off (START_CLIENT_LOGS=1 brings it
// back, for a phone on the same dev server, whose logs are told nowhere else).
if (process.env.START_CLIENT_LOGS === '0') config.server = { ...config.server, forwardClientLogs: false };

module.exports = config;
