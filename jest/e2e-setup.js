// Global setup of the browser journeys: the one browser build of the run, made before any worker starts, so that
// no journey's hook waits for it and no two builds run at once (e2e/build.ts; e2e/README.md).
module.exports = async function e2eGlobalSetup() {
  const { e2eKeys, ensureSharedBuild } = require('../e2e/build');
  const keys = await e2eKeys();
  await ensureSharedBuild(keys.anon_key);
};
