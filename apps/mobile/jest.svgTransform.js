// Jest's counterpart of metro.svgTransformer.js: an .svg module exports the file's text.
module.exports = {
  process(src) {
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
