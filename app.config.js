// The app's configuration is app.json; this adds the one thing the build machine supplies: the
// maker's google-services.json. An EAS build gets it as a file secret, an environment variable
// (GOOGLE_SERVICES_JSON) holding the path of the file EAS wrote; a local build reads the file at
// the project root.
'use strict';

module.exports = ({ config }) => {
  const secretFile = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (!secretFile) return config;
  return { ...config, android: { ...config.android, googleServicesFile: secretFile } };
};
