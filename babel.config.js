module.exports = function (api) {
  api.cache(true);
  // Builds take Paper's components from their own modules, not from the library's index (scripts/paper-imports.js).
  return { presets: ['babel-preset-expo'], env: { production: { plugins: ['./scripts/paper-imports.js'] } } };
};
