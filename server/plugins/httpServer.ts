// The HTTP server with its limits: a stalled client is dropped once its headers or its request run late, or its
// connection sits idle; connections are capped (connections.ts). The timeouts are checked every second.
import http from 'node:http';
import { limitConnections } from '../connections';
import type { Settings } from '../settings';

export function httpServer(settings: Settings): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    const idleMs = settings.idleTimeoutSeconds * 1000;
    const server = http.createServer(
      {
        headersTimeout: settings.headersTimeoutSeconds * 1000,
        requestTimeout: settings.requestTimeoutSeconds * 1000,
        // The idle time the server keeps a connection between requests. Clients are told a shorter time (the
        // Keep-Alive header, keepAlive.ts), so that a busy client reusing it late still finds it open.
        keepAliveTimeout: idleMs,
        connectionsCheckingInterval: 1000,
      },
      handler,
    );
    server.setTimeout(idleMs);
    // Behind a proxy every connection comes from the proxy's address.
    const perAddress = settings.trustProxyHops > 0 ? 0 : settings.maxConnectionsPerAddress;
    limitConnections(server, { max: settings.maxConnections, perAddress });
    return server;
  };
}
