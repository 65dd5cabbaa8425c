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
// The web build's fonts are WOFF2 (src/font_assets.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
