const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Packaged text documents (assets/*.json read as text) go through our transformer, which
// emits the file's text as a string module; every other file keeps Expo's transformer.
config.transformer.babelTransformerPath = require.resolve('./scripts/metro_text_transformer.js');

module.exports = config;
