const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * The EXPO_PUBLIC_* settings this build inlines, as one stable text. Babel writes their values
 * into the transformed modules, so they are part of what a cached transform depends on.
 */
function publicSettings(env) {
  return JSON.stringify(
    Object.keys(env)
      .filter((key) => key.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((key) => [key, env[key]]),
  );
}

const config = getDefaultConfig(__dirname);

// Metro's cache key knows the sources and the transformer, not the environment: without this a build
// could reuse modules transformed with an earlier build's backend address.
config.cacheVersion = createHash('sha256').update(publicSettings(process.env)).digest('hex');

// A cache of this checkout's own, instead of the system temp folder that every checkout on the
// machine shares; `rm -rf node_modules` resets it with everything else.
config.cacheStores = ({ FileStore }) => [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

// Modules evaluate where first used rather than all at start, so more of the start-up's work falls in
// its one-second pause instead of before it.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
// The app's fonts are listed once, as the phone's TrueType files (src/font_assets.ts); the web build
// takes the WOFF2 file beside each, which browsers fetch at about a third of the size.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
const ownFont = /\/assets\/fonts\/[^/]+\.ttf$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const name =
    platform === 'web' && ownFont.test(moduleName) ? moduleName.replace(/\.ttf$/, '.woff2') : moduleName;
  return resolve(context, name, platform);
};

module.exports = config;
