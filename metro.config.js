const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_ values are inlined into the modules that read them, but Metro's transform cache is
// keyed on file contents and transformer options only: a second export with other values would
// reuse the first one's modules. Their values therefore join the cache key.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex'),
].join(':');

module.exports = config;

// In a browser's production bundle each module runs when first used rather than all at start, so
// the first page's script evaluates in a fraction of the time and the rest is spread over the
// first draw, which yields to the browser between its slices.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await expoTransformOptions(entryPoints, options, getDeps);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' && !options.dev },
  };
};
