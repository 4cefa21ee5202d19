// How the web preview is exported, by the browser tests and the benchmarks alike: with Expo's
// tree shaking, which leaves out the library code the app never reaches (Paper's unused
// components, the colour library's unused schemes; about 70 KB of gzipped JavaScript). Android's
// export keeps Metro's plain build.
'use strict';

const WEB_EXPORT_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

module.exports = { WEB_EXPORT_ENV };
