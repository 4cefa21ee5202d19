// Jest twin of the Metro text transformer: the packaged document becomes its raw text.
module.exports = {
  process(src) {
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
