// Lets plain `node` require the app's TypeScript modules: strips the types and turns ES
// modules into CommonJS, nothing else, so what runs is close to what the app ships.
'use strict';
const path = require('node:path');
const { addHook } = require('pirates');
const babel = require('@babel/core');

const root = path.resolve(__dirname, '..');

addHook(
  (code, filename) =>
    babel.transformSync(code, {
      filename,
      babelrc: false,
      configFile: false,
      sourceMaps: 'inline',
      presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]],
      plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
    }).code,
  { exts: ['.ts', '.tsx'], matcher: (filename) => filename.startsWith(root) && !filename.includes('node_modules') },
);
