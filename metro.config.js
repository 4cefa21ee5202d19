const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Packaged text documents (assets/*.json read as text) go through our transformer, which
// emits the file's text as a string module; every other file keeps Expo's transformer.
config.transformer.babelTransformerPath = require.resolve('./scripts/metro_text_transformer.js');

// A cache folder of the caller's (the browser tests use one per build): EXPO_PUBLIC_* values
// are inlined at build time and Metro's cache does not key on them.
if (process.env.METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
}

module.exports = config;
