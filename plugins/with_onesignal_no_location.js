// OneSignal's React Native package pulls in the SDK's location module unless this Gradle flag is
// set; the app never asks for the user's location, so the module stays out of the build.
'use strict';
const { withGradleProperties } = require('@expo/config-plugins');

const FLAG = 'onesignal.disableLocation';

module.exports = function withOneSignalNoLocation(config) {
  return withGradleProperties(config, (c) => {
    c.modResults = c.modResults.filter((item) => !(item.type === 'property' && item.key === FLAG));
    c.modResults.push({ type: 'property', key: FLAG, value: 'true' });
    return c;
  });
};
module.exports.FLAG = FLAG;
