// Expo's bundler settings, with the barcode decoder's WebAssembly file served as an asset of the
// web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

/**
 * The parts of zod that the answers' schemas never use: its error texts in every language, its
 * compiler and its JSON Schema writers. zod's entry points re-export them, and the bundler keeps
 * whatever is imported (it does not shake unused exports), so each is resolved to an empty
 * module: about 350 KB less on the web, as much again in the Android bytecode.
 */
const ZOD_UNUSED =
  /[\\/]zod[\\/]v4[\\/](?:locales[\\/]index|core[\\/](?:compile|json-schema(?:-generator|-processors)?|to-json-schema))\.c?js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && ZOD_UNUSED.test(resolution.filePath)) {
    return { type: 'empty' };
  }
  return resolution;
};

module.exports = config;
