// Expo writes EXPO_PUBLIC_* values into the bundle, but Metro's transform cache does not key on
// them: a build made with other settings would reuse stale values (the wrong signing secret).
// Keying the cache on those values keeps each set of settings apart.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);

module.exports = config;
