// Ends the backend helper process of the app's tests (see jest/app-setup.js).
module.exports = async function appGlobalTeardown() {
  const child = globalThis.__kordioBackendDaemon;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
  await exited;
  clearTimeout(timer);
};
