// Jest twin of the Metro text transformer: the packaged document becomes its raw text.
// Jest loads .json modules by JSON.parse of the transformed output, so the output is the text
// as a JSON string literal, which parses back to exactly that text.
const crypto = require('crypto');
const fs = require('fs');

const ownSource = fs.readFileSync(__filename, 'utf8');

module.exports = {
  process(src) {
    return { code: JSON.stringify(src) };
  },
  // Keyed on this file too, so a change here is not hidden behind cached output.
  getCacheKey(src, filename) {
    return crypto.createHash('sha1').update(ownSource).update('\0').update(filename).update('\0').update(src).digest('hex');
  },
};
