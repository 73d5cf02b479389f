// Hosts one PGlite instance on its own thread and answers wire-protocol requests from db.ts.
// Running it here keeps query work off the HTTP thread and outside test sandboxes, where
// PGlite's own dynamic imports cannot run.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require('@electric-sql/pglite');

async function main() {
  const { dataDir, loadDataDir } = workerData;
  const options = { relaxedDurability: true };
  if (loadDataDir) options.loadDataDir = new Blob([loadDataDir]);
  const db = await PGlite.create(dataDir, options);
  parentPort.postMessage({ type: 'ready' });
  // One request at a time, in arrival order: PGlite is a single backend session.
  let queue = Promise.resolve();
  parentPort.on('message', (req) => {
    queue = queue.then(() => handle(req));
  });
  async function handle(req) {
    try {
      if (req.type === 'exec') {
        // The answer's bytes as they are, moved rather than copied: the other side parses them.
        const raw = (await db.execProtocolRaw(req.bytes)).slice();
        parentPort.postMessage({ id: req.id, raw: raw.buffer }, [raw.buffer]);
      } else if (req.type === 'dump') {
        const blob = await db.dumpDataDir('none');
        const buf = await blob.arrayBuffer();
        parentPort.postMessage({ id: req.id, data: buf }, [buf]);
      } else if (req.type === 'close') {
        await db.close();
        parentPort.postMessage({ id: req.id });
        parentPort.close();
      }
    } catch (err) {
      parentPort.postMessage({ id: req.id, error: String((err && err.message) || err) });
    }
  }
}

// The file system's errors carry a number only: it is sent on, and named on the other side.
main().catch((err) => {
  const errno = err && typeof err.errno === 'number' ? err.errno : undefined;
  parentPort.postMessage({ type: 'failed', error: String((err && (err.stack || err.message)) || ''), errno });
});
