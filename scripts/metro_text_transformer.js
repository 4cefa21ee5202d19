// Emits packaged text documents as string modules, so the app reads their raw text and an
// empty or malformed file still reaches its own checks. Everything else: Expo's transformer.
const upstream = require('@expo/metro-config/babel-transformer');
const path = require('path');

const TEXT_ASSETS = [path.join('assets', 'sni_config.json')];

function isTextAsset(filename) {
  return TEXT_ASSETS.some((suffix) => filename.endsWith(suffix));
}

module.exports.transform = function transform(props) {
  if (isTextAsset(props.filename)) {
    return upstream.transform({
      ...props,
      src: `module.exports = ${JSON.stringify(props.src)};`,
    });
  }
  return upstream.transform(props);
};
