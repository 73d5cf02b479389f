// The backend address and public key are inlined into the bundle at build time, but Metro's transform cache
// does not know that: a build for another address would reuse modules compiled for the previous one.
// Folding both settings into the cache version keeps one cache per backend.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
].join('|');

module.exports = config;
