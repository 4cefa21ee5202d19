// Metro transform worker that hands packaged text documents to the app as their raw text, so an
// empty or malformed file still reaches the app's own checks instead of failing the bundle.
// Metro sends every .json file down its JSON path (module.exports = <file>) without calling the
// Babel transformer, so the text is swapped for a JSON string literal of itself before that
// path sees it: the module then exports exactly the file's text. Everything else: Expo's worker.
const path = require('path');

const upstream = require('@expo/metro-config/build/transform-worker/transform-worker.js');

const TEXT_ASSETS = [path.join('assets', 'sni_config.json')];

function isTextAsset(filename) {
  return TEXT_ASSETS.some((suffix) => filename.endsWith(suffix));
}

module.exports = {
  ...upstream,
  transform(config, projectRoot, filename, data, options) {
    if (isTextAsset(filename)) {
      const text = Buffer.from(data).toString('utf8');
      return upstream.transform(config, projectRoot, filename, Buffer.from(JSON.stringify(text)), options);
    }
    return upstream.transform(config, projectRoot, filename, data, options);
  },
};
