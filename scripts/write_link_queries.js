// Writes plugins/link_queries.json, the <queries> entries of the known clients' table
// (src/platform/url_opener/clients.ts), for the manifest plugin: a config plugin runs in Expo's
// CLI and reads plain data, never the app's TypeScript. A Jest test fails while the file and
// the table differ; run `npm run link-queries` after changing the table.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

require('./register_ts');
const { linkQueries } = require('../src/platform/url_opener/clients.ts');

const file = path.join(__dirname, '..', 'plugins', 'link_queries.json');
fs.writeFileSync(file, `${JSON.stringify(linkQueries(), null, 2)}\n`);
console.log(`wrote ${path.relative(process.cwd(), file)}`);
