// Android 11+ hides other apps from canOpenURL unless the manifest declares what it looks for:
// the app opens http(s) addresses (the channels, the tutorial, the update download), and hands
// account links to the config clients, by their own deep links or by the links' raw schemes.
'use strict';
const { withAndroidManifest } = require('expo/config-plugins');

const WEB_SCHEMES = ['https', 'http'];

/**
 * The clients' entries, written from the one table of known clients the app itself opens by
 * (`npm run link-queries`; a test fails while the two differ). Plain data: a plugin runs in
 * Expo's CLI, where the app's TypeScript cannot be loaded.
 */
const CLIENT_QUERIES = require('./link_queries.json');

// Linking.canOpenURL asks for a plain VIEW intent, so the clients' queries carry no category: one
// would hide a client whose filter does not list it. Scheme and host sit on one <data>, as the
// deep links that canOpenURL is asked about have both.
function viewIntent({ scheme, host }, browsable) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    ...(browsable ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] } : {}),
    data: [{ $: { 'android:scheme': scheme, ...(host === undefined ? {} : { 'android:host': host }) } }],
  };
}

/** Adds the <queries> intents the manifest lacks; an entry already there is kept as it is. */
function addLinkQueries(manifest) {
  const queries = (manifest.queries ??= []);
  const entry = queries[0] ?? (queries[0] = {});
  const intents = (entry.intent ??= []);
  const wanted = [...WEB_SCHEMES.map((scheme) => [{ scheme }, true]), ...CLIENT_QUERIES.map((q) => [q, false])];
  for (const [query, browsable] of wanted) {
    const present = intents.some((i) =>
      i.data?.some((d) => d.$?.['android:scheme'] === query.scheme && d.$?.['android:host'] === query.host),
    );
    if (!present) intents.push(viewIntent(query, browsable));
  }
  return manifest;
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    addLinkQueries(cfg.modResults.manifest);
    return cfg;
  });
};
module.exports.addLinkQueries = addLinkQueries;
