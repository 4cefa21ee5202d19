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

module.exports = config;
