// Who may hold the server's connections. Past the cap a new client is refused, unless connections sit idle
// between requests (kept alive): those are closed first, the longest idle first, from before the cap is reached,
// so that clients that sent a request and went quiet cannot lock everyone else out. One address may hold only
// a share of the cap. A connection that has not sent a request yet is not idle: its headers timeout ends it.
import type http from 'node:http';
import type net from 'node:net';

interface ConnectionLimits {
  max: number;
  /** Per client address; 0 for none (behind a proxy every connection comes from its address). */
  perAddress: number;
}

/** From this share of the cap on, idle connections are closed as new ones arrive. */
const NEAR = 0.9;

type Tracked = { address: string; busy: number; served: boolean; idleSince: number };

export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  const open = new Map<net.Socket, Tracked>();
  const byAddress = new Map<string, number>();
  const near = Math.max(1, Math.floor(limits.max * NEAR));

  /** Closes idle connections (of one address, or of all), the longest idle first, while `enough()` is false. */
  const closeIdle = (enough: () => boolean, address?: string) => {
    const idle = [...open]
      .filter(([, t]) => t.served && t.busy === 0 && (address === undefined || t.address === address))
      .sort((a, b) => a[1].idleSince - b[1].idleSince);
    for (const [socket] of idle) {
      if (enough()) break;
      socket.destroy();
      forget(socket);
    }
  };
  const forget = (socket: net.Socket) => {
    const t = open.get(socket);
    if (!t) return;
    open.delete(socket);
    const n = (byAddress.get(t.address) ?? 1) - 1;
    if (n > 0) byAddress.set(t.address, n);
    else byAddress.delete(t.address);
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open.size >= near) closeIdle(() => open.size < near);
    // An address at its share gives up its own idle connections before it is refused one more.
    const share = () => limits.perAddress === 0 || (byAddress.get(address) ?? 0) < limits.perAddress;
    if (!share()) closeIdle(share, address);
    if (open.size >= limits.max || !share()) {
      socket.destroy();
      return;
    }
    open.set(socket, { address, busy: 0, served: false, idleSince: Date.now() });
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const t = open.get(req.socket);
    if (!t) return;
    t.busy += 1;
    res.once('close', () => {
      t.busy -= 1;
      t.served = true;
      t.idleSince = Date.now();
    });
  });
}
