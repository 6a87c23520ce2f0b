// Expo writes EXPO_PUBLIC_* values into the bundle, but Metro's transform cache does not key on
// them: a build made with other settings would reuse stale values (the wrong signing secret).
// Keying the cache on those values keeps each set of settings apart.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);

// The UI kit's fallback icon set would bring the whole MaterialCommunityIcons glyph map into the
// bundle; it gets the app's subset (the kit draws with the app's own icon function anyway).
const paperFallbackIcons = path.join(__dirname, 'App', 'Theme', 'PaperFallbackIcons.ts');
const PAPER_FALLBACKS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_FALLBACKS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}node_modules${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: paperFallbackIcons };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
