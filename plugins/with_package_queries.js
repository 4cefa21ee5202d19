// Android 11+ answers the package manager's questions about another app only when the manifest
// names its package in <queries>: the app reads the installed v2rayNG's release to send it a deep
// link that release decodes correctly. The packages are plain data shared with the app's code.
'use strict';
const { withAndroidManifest } = require('expo/config-plugins');

const CLIENT_PACKAGES = require('../src/platform/installed_apps/client_packages.json');

function queriedPackages() {
  return Object.values(CLIENT_PACKAGES).flat();
}

/** Adds a <package> entry for each client package the manifest lacks. */
function addPackageQueries(manifest) {
  const queries = (manifest.queries ??= []);
  const entry = queries[0] ?? (queries[0] = {});
  const packages = (entry.package ??= []);
  for (const name of queriedPackages()) {
    if (!packages.some((p) => p.$?.['android:name'] === name)) packages.push({ $: { 'android:name': name } });
  }
  return manifest;
}

module.exports = function withPackageQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    addPackageQueries(cfg.modResults.manifest);
    return cfg;
  });
};
module.exports.addPackageQueries = addPackageQueries;
module.exports.queriedPackages = queriedPackages;
