// Android 11+ hides other apps from canOpenURL unless the manifest declares what it looks for:
// the app opens http(s) addresses (the channels, the tutorial, the update download).
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['https', 'http'];

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const entry = queries[0] ?? (queries[0] = {});
    const intents = (entry.intent ??= []);
    for (const scheme of SCHEMES) {
      const present = intents.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === scheme));
      if (present) continue;
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return cfg;
  });
};
