// supabase-js needs a WebSocket constructor on Node 20, even though realtime is never used.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}

// supabase-js warns on every import under Node 20; the warning says nothing about the code under test.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('Node.js 20 and below are deprecated')) return;
  warn(...args);
};
