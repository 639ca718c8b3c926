// Metro for the npm-workspaces layout. The web build's SQLite (wa-sqlite on OPFS) needs a
// cross-origin-isolated page, so the dev server sends the same COOP/COEP headers as the backend.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web worker loads its wasm module through the bundler. The shipped defect catalog
// (JSON text in a ".catalog" file) is an asset too, not a module: a ".json" file would be compiled into
// the JavaScript bundle and parsed on every start, though only the first start imports it. As an asset
// it ships beside the bundle (Android: in the package's assets; web: a file of the build) and is read
// only when the import runs.
config.resolver.assetExts = [
  ...config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  'wasm',
  'catalog',
];

// SVG files are source: their text is the module (see metro.svgTransformer.js).
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
config.transformer.babelTransformerPath = require.resolve('./metro.svgTransformer.js');

// tslib's "import" entry (modules/index.js) reads the CommonJS build through a default import, which
// Metro's interop leaves undefined on the web ("Cannot destructure property '__extends'"); pdf-lib
// imports it. Its plain ES module build says the same without the wrapper.
const path = require('node:path');
const previousResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') {
    // Node resolves the CommonJS entry (tslib.js), which sits beside the ES module build.
    const commonJs = require.resolve('tslib', { paths: [path.dirname(context.originModulePath)] });
    return { type: 'sourceFile', filePath: path.join(path.dirname(commonJs), 'tslib.es6.js') };
  }
  return (previousResolve ?? context.resolveRequest)(context, moduleName, platform);
};

const previousEnhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previousEnhance ? previousEnhance(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    return inner(req, res, next);
  };
};

module.exports = config;
