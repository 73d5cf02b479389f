// The backend address and public key are inlined into the bundle at build time, but Metro's transform cache
// does not know that: a build for another address would reuse modules compiled for the previous one.
// Folding both settings into the cache version keeps one cache per backend.
const { sep } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
].join('|');

// The browser build's fonts are WOFF2 files (src/shell/fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Paper looks for an icon library of its own when it loads; the app gives it its icons instead (`settings.icon`,
// from the app's small icon font), so those libraries — a 7,000-name glyph map and a 1.3 MB font — stay out of
// the bundle.
const PAPER = `${sep}react-native-paper${sep}`;
const PAPER_ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// react-native-web's Animated carries animated lists, which bring the whole list machinery (VirtualizedList and
// its helpers) into the page's first script; the app animates no list (its lists are plain FlatLists, which the
// screens' own bundle brings), so in the browser `Animated.FlatList` and `Animated.SectionList` are left out.
const RNW_ANIMATED = `${sep}react-native-web${sep}dist${sep}vendor${sep}react-native${sep}Animated${sep}Animated.js`;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList.js', './components/AnimatedSectionList.js']);
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_LIBRARIES.has(moduleName) && context.originModulePath.includes(PAPER)) return { type: 'empty' };
  if (ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(RNW_ANIMATED)) return { type: 'empty' };
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
