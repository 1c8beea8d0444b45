// Expo's bundler settings, with the barcode decoder's WebAssembly file served as an asset of the
// web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
