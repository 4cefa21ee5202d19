const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // Node-side code: the demo server, scripts, benchmarks, config plugins, e2e runner.
    files: ['demo/**', 'scripts/**', 'bench/**', 'plugins/**', 'e2e/**', '*.config.js', 'jest/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    ignores: ['dist/*', 'android/*', 'e2e/.builds/*', 'e2e/screenshots/*', 'coverage/*'],
  },
]);
