// Android 11+ hides other apps from canOpenURL unless the manifest declares what it looks for:
// the app opens http(s) addresses (the channels, the tutorial, the update download), and hands
// account links to the config clients that register their schemes.
const { withAndroidManifest } = require('expo/config-plugins');

const WEB_SCHEMES = ['https', 'http'];
// Linking.canOpenURL asks for a plain VIEW intent, so these queries carry no category: one
// would hide a client whose filter does not list it.
const CLIENT_SCHEMES = ['vless', 'trojan', 'ss', 'socks', 'socks5'];

function viewIntent(scheme, browsable) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    ...(browsable ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] } : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const entry = queries[0] ?? (queries[0] = {});
    const intents = (entry.intent ??= []);
    const wanted = [...WEB_SCHEMES.map((s) => [s, true]), ...CLIENT_SCHEMES.map((s) => [s, false])];
    for (const [scheme, browsable] of wanted) {
      const present = intents.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === scheme));
      if (!present) intents.push(viewIntent(scheme, browsable));
    }
    return cfg;
  });
};
