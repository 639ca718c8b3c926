// The projection drawings are plain SVG files that react-native-svg's SvgXml draws from their text. Metro
// hands every .svg to this transformer, which turns the file into a module exporting that text and passes
// everything else to Expo's own transformer. The file stays the one source of the drawing (viewable and
// editable as is), and the same import works on Android, on the web and, through jest.svgTransform.js, in
// jest.
const crypto = require('node:crypto');
const fs = require('node:fs');
const upstream = require('@expo/metro-config/build/babel-transformer');

const ownKey = crypto
  .createHash('sha1')
  .update(fs.readFileSync(require.resolve('./metro.svgTransformer.js')))
  .digest('hex');

module.exports = {
  ...upstream,
  transform(props) {
    if (props.filename.endsWith('.svg')) {
      return upstream.transform({
        ...props,
        src: `module.exports = ${JSON.stringify(props.src)};`,
      });
    }
    return upstream.transform(props);
  },
  getCacheKey(...args) {
    return `${upstream.getCacheKey(...args)}-${ownKey}`;
  },
};
