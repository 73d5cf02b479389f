// supabase-js needs a WebSocket constructor, even though realtime is never used; Node 22 and later have one, and
// this keeps a run started on an older Node (a `node_modules/.bin/jest` called by hand) working.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}
