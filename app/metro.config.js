// Metro for the Expo app. expo-sqlite's web build loads SQLite as a wasm asset and runs it in
// a worker that needs SharedArrayBuffer, which browsers only allow on cross-origin isolated pages.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// Dev server only (`expo start --web`); whatever serves an exported build sets the same headers.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

module.exports = config;
